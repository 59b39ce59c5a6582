import { SEARCH_ROUTE, type SearchResponse } from "@murmelo/protocol/search";
import { apiFetch } from "./http";

/**
 * One page of the messages the signed-in user may read that hold every word of `query`,
 * newest first: in `conversation` only (GROUP_CHAT or a chat id) when it is given, and after
 * the page whose `next` is `before`.
 */
export function searchMessages(
  query: string,
  conversation: string | null,
  before: string | null,
): Promise<SearchResponse> {
  const params = new URLSearchParams({ q: query });
  if (conversation !== null) params.set("in", conversation);
  if (before !== null) params.set("before", before);
  return apiFetch<SearchResponse>(`${SEARCH_ROUTE}?${params}`);
}
