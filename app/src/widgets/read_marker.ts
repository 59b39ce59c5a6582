import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { getAuth } from "../backend/clients";
import type { QueryDocument } from "../backend/firestore";
import { getReadMarkers, type Markers } from "../backend/read_markers";
import { type ReadMarker, readDirectMessage } from "../backend/records";
import { Timestamp } from "../backend/timestamp";

/**
 * Least time between two writes of one conversation's read marker, ms: reading a busy
 * conversation moves the marker often, and each move is a write the server counts.
 */
const MARK_INTERVAL_MS = 3_000;

/** The signed-in user's read markers by conversation, live; null until they are known. */
export function useReadMarkers(): Markers | null {
  const markers = getReadMarkers();
  return useSyncExternalStore(markers.subscribe, markers.getSnapshot);
}

/**
 * The reader's read marker of one conversation: `opened` is where it stood when the
 * conversation opened (undefined until it is known, null when there is none), and `seen`
 * moves it on to the newest message of the others that is shown, at most once every
 * MARK_INTERVAL_MS; a move still waiting is written when the conversation closes.
 */
export function useReadMarker(conversation: string): {
  opened: ReadMarker | null | undefined;
  seen(newestFirst: readonly QueryDocument[]): void;
} {
  const markers = useReadMarkers();
  const [opened, setOpened] = useState<ReadMarker | null | undefined>(undefined);
  // The time of the newest message marked (or waiting to be), so that nothing moves back.
  const marked = useRef<Timestamp | undefined>(undefined);
  const waiting = useRef<{ readAt: Timestamp; id: string } | null>(null);
  const lastWrite = useRef(Number.NEGATIVE_INFINITY);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  if (opened === undefined && markers !== null) {
    const marker = markers.get(conversation) ?? null;
    marked.current = marker?.readAt;
    setOpened(marker);
  }

  const write = useCallback(() => {
    const next = waiting.current;
    waiting.current = null;
    timer.current = undefined;
    if (next === null) return;
    lastWrite.current = performance.now();
    getReadMarkers()
      .mark(conversation, next.readAt, next.id)
      .catch((error: unknown) => console.error("The read marker was not kept", error));
  }, [conversation]);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      write();
    },
    [write],
  );

  const seen = useCallback(
    (newestFirst: readonly QueryDocument[]) => {
      if (opened === undefined) return;
      // Only the others' messages are news: the newest of them is what was read.
      const uid = getAuth().currentUser?.uid;
      const newest = newestFirst.find((doc) => readDirectMessage(doc.data()).userId !== uid);
      const createdAt = newest && readDirectMessage(newest.data()).createdAt;
      if (newest === undefined || createdAt === undefined) return;
      if (marked.current !== undefined && Timestamp.compare(createdAt, marked.current) <= 0) return;
      marked.current = createdAt;
      waiting.current = { readAt: createdAt, id: newest.id };
      if (timer.current !== undefined) return;
      const wait = lastWrite.current + MARK_INTERVAL_MS - performance.now();
      if (wait <= 0) write();
      else timer.current = setTimeout(write, wait);
    },
    [opened, write],
  );
  return { opened, seen };
}

/**
 * The oldest message of another member newer than the marker: where the unread part of a
 * conversation starts, or undefined when everything is read. `newestFirst` is the result of
 * the conversation's query.
 */
export function firstUnreadId(
  newestFirst: readonly QueryDocument[],
  marker: ReadMarker | null,
  currentUid: string | undefined,
): string | undefined {
  return firstUnreadIndex(newestFirst, marker, currentUid).firstId;
}

/**
 * The oldest of the others' messages newer than the marker, how many there are, and whether
 * every message given is newer (so that older ones, not given, may be unread too).
 */
export function firstUnreadIndex(
  newestFirst: readonly QueryDocument[],
  marker: ReadMarker | null,
  currentUid: string | undefined,
): { firstId: string | undefined; count: number; allUnread: boolean } {
  let firstId: string | undefined;
  let count = 0;
  for (const doc of newestFirst) {
    const { createdAt, userId } = readDirectMessage(doc.data());
    const after =
      marker?.readAt === undefined ||
      (createdAt !== undefined && Timestamp.compare(createdAt, marker.readAt) > 0);
    if (!after) return { firstId, count, allUnread: false };
    if (userId !== currentUid) {
      firstId = doc.id;
      count++;
    }
  }
  return { firstId, count, allUnread: true };
}
