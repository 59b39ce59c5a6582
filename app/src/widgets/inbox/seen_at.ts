import { useMemo } from "react";
import { getAuth } from "../../backend/clients";
import type { ChatMessage } from "../../backend/conversation";
import { useLiveQuery } from "../../backend/firestore";
import { inboxQuery } from "../../backend/inbox";
import { readDirectMessage, readInboxEntry } from "../../backend/records";
import { Timestamp } from "../../backend/timestamp";
import { isOwnMessage } from "../bubble_colours";

/**
 * How far the other member of a direct conversation has read, as the server copies it from
 * that member's read marker into the reader's inbox: no write of its own per message.
 */
export function useSeenAt(chatId: string): Timestamp | undefined {
  const uid = getAuth().currentUser?.uid;
  const entries = useLiveQuery(uid === undefined ? null : inboxQuery(uid));
  return useMemo(() => {
    if (entries.status !== "result") return undefined;
    const entry = entries.docs.find((doc) => doc.id === chatId);
    return entry === undefined ? undefined : readInboxEntry(entry.data()).seenAt;
  }, [entries, chatId]);
}

/**
 * The id of the reader's newest message that the server holds, when the other member's
 * marker covers it ("Seen" stands under it); null otherwise.
 */
export function seenMessageId(
  newestFirst: readonly ChatMessage[],
  seenAt: Timestamp | undefined,
  currentUid: string | undefined,
): string | null {
  const newest = newestFirst.find(
    (doc) =>
      doc.status === "confirmed" && isOwnMessage(readDirectMessage(doc.data()).userId, currentUid),
  );
  const createdAt = newest && readDirectMessage(newest.data()).createdAt;
  if (newest === undefined || createdAt === undefined || seenAt === undefined) return null;
  return Timestamp.compare(createdAt, seenAt) <= 0 ? newest.id : null;
}
