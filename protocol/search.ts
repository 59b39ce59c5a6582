import type { WireFields } from "./values";

/**
 * Full-text search of the messages a user may read: the group's and those of the user's own
 * direct conversations. GET with the query in `q`, optionally `in` (GROUP_CHAT or a chat id:
 * one conversation only) and `before` (the `next` of the page before).
 */
export const SEARCH_ROUTE = "/api/search";

/** Longest query, in UTF-16 code units: beyond it the request is refused. */
export const MAX_MESSAGE_SEARCH_CHARS = 200;
/** Words of a query that count; the rest are left out of it. */
export const MAX_SEARCH_WORDS = 8;
/** Messages of one page of results. */
export const SEARCH_PAGE_SIZE = 20;

/** One message found: where it is, and its fields as the conversation's query gives them. */
export interface SearchHit {
  /** GROUP_CHAT, or the chat id of a direct conversation. */
  conversation: string;
  id: string;
  fields: WireFields;
}

export interface SearchResponse {
  /** Newest first. */
  hits: SearchHit[];
  /** The `before` of the next page; null when there is none. */
  next: string | null;
}

/**
 * A word is a run of letters, digits and combining marks, as the stores' tokenizers split
 * text; all else separates words. Matching ignores letter case.
 */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The words a query looks for, lower-cased, each once, at most MAX_SEARCH_WORDS: the only
 * thing of the query that reaches a store, so no operator of a store's query language can.
 */
export function searchWords(query: string): string[] {
  const words = new Set<string>();
  for (const [word] of query.toLowerCase().matchAll(WORD)) {
    words.add(word);
    if (words.size === MAX_SEARCH_WORDS) break;
  }
  return [...words];
}

/** The parts of text that are words of `words` (lower-cased), as [start, end) offsets. */
export function matchedRanges(text: string, words: readonly string[]): [number, number][] {
  const wanted = new Set(words);
  const ranges: [number, number][] = [];
  for (const match of text.matchAll(WORD)) {
    if (wanted.has(match[0].toLowerCase())) {
      ranges.push([match.index, match.index + match[0].length]);
    }
  }
  return ranges;
}
