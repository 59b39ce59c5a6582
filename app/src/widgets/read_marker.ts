import { useCallback, useEffect, useRef, useState } from "react";
import { getAuth, getFirestore } from "../backend/app";
import { getDoc, type QueryDocument, setDoc } from "../backend/firestore";
import {
  READS,
  type ReadMarker,
  readDirectMessage,
  readMarkerFields,
  readReadMarker,
  USERS,
} from "../backend/records";
import { Timestamp } from "../backend/timestamp";

/**
 * Least time between two writes of one conversation's read marker, ms: reading a busy
 * conversation moves the marker often, and each move is a write the server counts.
 */
const MARK_INTERVAL_MS = 3_000;

function markerRef(conversation: string) {
  const uid = getAuth().currentUser?.uid;
  if (uid === undefined) return null;
  return getFirestore().collection(USERS).doc(uid).collection(READS).doc(conversation);
}

/**
 * The reader's read marker of one conversation: `opened` is where it stood when the
 * conversation opened (undefined while it is read, null when there is none), and `seen`
 * moves it on to the newest message shown, at most once every MARK_INTERVAL_MS; a move still
 * waiting is written when the conversation closes.
 */
export function useReadMarker(conversation: string): {
  opened: ReadMarker | null | undefined;
  seen(newest: QueryDocument): void;
} {
  const [opened, setOpened] = useState<ReadMarker | null | undefined>(undefined);
  // The time of the newest message marked (or waiting to be), so that nothing moves back.
  const marked = useRef<Timestamp | undefined>(undefined);
  const waiting = useRef<{ readAt: Timestamp; id: string } | null>(null);
  const lastWrite = useRef(Number.NEGATIVE_INFINITY);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const write = useCallback(() => {
    const next = waiting.current;
    waiting.current = null;
    timer.current = undefined;
    const ref = markerRef(conversation);
    if (next === null || ref === null) return;
    lastWrite.current = performance.now();
    setDoc(ref, readMarkerFields(next.readAt, next.id)).catch((error: unknown) =>
      console.error("The read marker was not written", error),
    );
  }, [conversation]);

  useEffect(() => {
    let shown = true;
    const ref = markerRef(conversation);
    if (ref === null) {
      setOpened(null);
      return;
    }
    getDoc(ref).then(
      (snapshot) => {
        const data = snapshot.data();
        const marker = data === undefined ? null : readReadMarker(data);
        marked.current = marker?.readAt;
        if (shown) setOpened(marker);
      },
      (error: unknown) => {
        console.error("The read marker was not read", error);
        if (shown) setOpened(null);
      },
    );
    return () => {
      shown = false;
      clearTimeout(timer.current);
      write();
    };
  }, [conversation, write]);

  const seen = useCallback(
    (newest: QueryDocument) => {
      const { createdAt } = readDirectMessage(newest.data());
      if (createdAt === undefined) return;
      if (marked.current !== undefined && Timestamp.compare(createdAt, marked.current) <= 0) return;
      marked.current = createdAt;
      waiting.current = { readAt: createdAt, id: newest.id };
      if (timer.current !== undefined) return;
      const wait = lastWrite.current + MARK_INTERVAL_MS - performance.now();
      if (wait <= 0) write();
      else timer.current = setTimeout(write, wait);
    },
    [write],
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
  let first: string | undefined;
  for (const doc of newestFirst) {
    const { createdAt, userId } = readDirectMessage(doc.data());
    const after =
      marker?.readAt === undefined ||
      (createdAt !== undefined && Timestamp.compare(createdAt, marker.readAt) > 0);
    if (!after) break;
    if (userId !== currentUid) first = doc.id;
  }
  return first;
}
