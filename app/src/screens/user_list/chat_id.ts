/** The directory's cache key for a pair: the current user's id first, not sorted. */
export function chatCacheKey(currentUid: string, otherUid: string): string {
  return `${currentUid}_${otherUid}`;
}
