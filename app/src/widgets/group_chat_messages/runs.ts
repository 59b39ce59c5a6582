import type { Fields } from "@murmelo/protocol/values";
import { readGroupMessage } from "../../backend/records";

/** What one bubble of the group list shows. */
export interface GroupBubbleFields {
  isFirstOfRun: boolean;
  userImage: string | null;
  username: string | null;
  text: string;
  isMe: boolean;
  /** Who wrote it, on every bubble: "You", the author's name, or "(no name)". */
  author: string;
}

/**
 * The bubble for a message, given the next older one (null for the oldest). Only "userId"
 * makes runs: a message continues the run of an older one by the same author, and two
 * messages without an author count as one author's. A missing author is never the reader.
 */
export function groupBubble(
  message: Fields,
  older: Fields | null,
  currentUid: string | undefined,
): GroupBubbleFields {
  const m = readGroupMessage(message);
  const a = m.userId;
  const b = older === null ? undefined : readGroupMessage(older).userId;
  const isMe = a !== undefined && a === currentUid;
  const text = m.text ?? "";
  const author = isMe ? "You" : (m.username ?? "(no name)");
  if (a === b) return { isFirstOfRun: false, userImage: null, username: null, text, isMe, author };
  return {
    isFirstOfRun: true,
    userImage: m.userImage ?? null,
    username: m.username ?? null,
    text,
    isMe,
    author,
  };
}
