import { compareText } from "../../../../protocol/values";

/** A conversation's id and the members written into its document, in the id's order. */
export interface ChatIdentity {
  chatId: string;
  members: [string, string];
}

/**
 * The chat id of a pair of users: both ids sorted by plain code-unit order (no locale, no case
 * folding, so "Z" < "a") and joined by "_". Either member computes the same id.
 */
export function chatIdentity(currentUid: string, otherUid: string): ChatIdentity {
  const members: [string, string] = [currentUid, otherUid];
  members.sort(compareText);
  return { chatId: members.join("_"), members };
}

/** The directory's cache key for a pair: the current user's id first, not sorted. */
export function chatCacheKey(currentUid: string, otherUid: string): string {
  return `${currentUid}_${otherUid}`;
}
