import { useEffect, useSyncExternalStore } from "react";
import type { QueryDocument } from "../backend/firestore";
import { getPresence, type PresenceEntry } from "../backend/presence";
import { readDirectMessage } from "../backend/records";
import { getTyping, type Typers } from "../backend/typing";

/** Who is connected now and when the others were last seen, live. */
export function usePresence(): ReadonlyMap<string, PresenceEntry> {
  const presence = getPresence();
  return useSyncExternalStore(presence.subscribe, presence.getSnapshot);
}

/** Who is typing in the conversation now, live. */
export function useTypers(conversation: string): Typers {
  const typing = getTyping();
  return useSyncExternalStore(typing.subscribe, () => typing.typersIn(conversation));
}

/** Once the newest message has come, its author is no longer shown typing. */
export function useTypingEndsWithMessage(
  conversation: string,
  newestFirst: readonly QueryDocument[] | null,
): void {
  const newest = newestFirst?.[0];
  const author = newest === undefined ? undefined : readDirectMessage(newest.data()).userId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new newest message is the cause.
  useEffect(() => {
    if (author !== undefined) getTyping().wrote(conversation, author);
  }, [conversation, author, newest?.id]);
}

/** "<name> is typing…", or "Several people are typing…"; null while nobody is. */
export function typingText(typers: Typers): string | null {
  if (typers.size === 0) return null;
  if (typers.size > 1) return "Several people are typing…";
  return `${[...typers.values()][0]} is typing…`;
}

/** "Last seen today at 14:05", "Last seen yesterday at 14:05", or with the date before. */
export function lastSeenText(lastSeenAt: number, now: Date = new Date()): string {
  const seen = new Date(lastSeenAt);
  const time = seen.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const yesterday = new Date(now);
  yesterday.setDate(now.getDate() - 1);
  if (seen.toDateString() === now.toDateString()) return `Last seen today at ${time}`;
  if (seen.toDateString() === yesterday.toDateString()) return `Last seen yesterday at ${time}`;
  return `Last seen ${seen.toLocaleDateString(undefined, { dateStyle: "medium" })} at ${time}`;
}

/** The line under a direct conversation's title: typing, "Online", or when last seen. */
export function directSubtitle(typers: Typers, presence: PresenceEntry | undefined): string | null {
  const typing = typingText(typers);
  if (typing !== null) return typing;
  if (presence?.online) return "Online";
  return presence?.lastSeenAt == null ? null : lastSeenText(presence.lastSeenAt);
}

/** Tells the others that the user is writing in the conversation, at most every 3 s. */
export function typed(conversation: string): void {
  getTyping().typed(conversation);
}
