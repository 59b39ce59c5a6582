/**
 * Per-user documents beside the profile ("users/{uid}/..."), each keyed by a conversation: a
 * chat id, or GROUP_CHAT for the group.
 *
 * "reads/{conversation}": written by its user alone, replaced as the reading moves on.
 * "readAt" is the "createdAt" of the newest message read, "messageId" that message's id.
 *
 * "inbox/{conversation}": kept by the server, read-only for its user. "text", "createdAt" and
 * "userId" are those of the conversation's newest message; "unread" counts the other
 * members' messages newer than the user's read marker.
 */
export const READS = "reads";
export const INBOX = "inbox";

/** The application's page addresses; every other address is the home (or sign-in) screen. */
export const PAGE_PATHS = {
  group: "/group",
  reset: "/reset",
  chatPrefix: "/chat/",
} as const;

export function chatPagePath(chatId: string): string {
  return PAGE_PATHS.chatPrefix + encodeURIComponent(chatId);
}
