import { parentOf } from "@murmelo/protocol/paths";
import { encodeFields } from "@murmelo/protocol/values";
import { getAuth } from "./clients";
import { getFirestore, onSnapshot, query } from "./firestore";
import type { Outbox, OutboxEntry } from "./outbox";
import { getOutbox } from "./page_outbox";
import { READS, type ReadMarker, readMarkerFields, readReadMarker, USERS } from "./records";
import type { Timestamp } from "./timestamp";

/** The reader's read markers by conversation key (a chat id, or the group's). */
export type Markers = ReadonlyMap<string, ReadMarker>;

function markersPath(uid: string): string {
  return `${USERS}/${uid}/${READS}`;
}

/**
 * The signed-in account's read markers, live: the server's, with this device's own moves
 * that still wait in the outbox laid over them (the newest move of a conversation wins), so
 * that a marker moved here counts at once, also offline and across a reload. One query
 * shared by every screen that needs it while any does: the home screen keeps it, so opening
 * a conversation reads nothing.
 */
class ReadMarkers {
  private uid: string | undefined;
  private markers: Markers | null = null;
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];

  constructor(private readonly outbox: Outbox) {}

  subscribe = (listener: () => void): (() => void) => {
    const uid = getAuth().currentUser?.uid;
    if (this.uid !== uid) this.stop();
    this.uid = uid;
    this.listeners.add(listener);
    if (this.stops.length === 0 && uid !== undefined) this.start(uid);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  /** Null until the server's markers are known. */
  getSnapshot = (): Markers | null => this.markers;

  /**
   * Moves the reader's marker of one conversation to the message given, through the outbox:
   * it shows at once and reaches the server in its turn.
   */
  async mark(conversation: string, readAt: Timestamp, messageId: string): Promise<void> {
    const uid = getAuth().currentUser?.uid;
    if (uid === undefined) return;
    await this.outbox.add({
      kind: "write",
      op: "set",
      path: `${markersPath(uid)}/${conversation}`,
      fields: encodeFields(readMarkerFields(readAt, messageId)),
    });
  }

  private start(uid: string): void {
    const path = markersPath(uid);
    // The document client lays the outbox's moves over the server's markers, the newest last.
    const stopQuery = onSnapshot(query(getFirestore().collection(path)), {
      next: (docs) => {
        this.markers = new Map(docs.map((doc) => [doc.id, readReadMarker(doc.data())]));
        for (const notify of [...this.listeners]) notify();
      },
      error: (error) => {
        console.error("The read markers query failed", error);
        this.markers = new Map();
        for (const notify of [...this.listeners]) notify();
      },
    });
    this.stops = [stopQuery, this.outbox.subscribe(() => this.dropRefused(path))];
    this.dropRefused(path);
  }

  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.markers = null;
  }

  /** A refused move has nothing to retry: the next move writes the marker afresh. */
  private dropRefused(path: string): void {
    for (const entry of this.outbox.list) {
      if (entry.failure === null || markerOf(entry, path) === null) continue;
      this.outbox.discard(entry.seq).catch((error: unknown) => console.error(error));
    }
  }
}

/** The conversation whose marker in `path` the entry writes, or null. */
function markerOf(entry: OutboxEntry, path: string): string | null {
  if (entry.item.kind !== "write") return null;
  const { collection, id } = parentOf(entry.item.path);
  return collection === path ? id : null;
}

let instance: ReadMarkers | null = null;

/** The page's read markers engine, made on first use (the home screen's). */
export function getReadMarkers(): ReadMarkers {
  instance ??= new ReadMarkers(getOutbox());
  return instance;
}
