import { type ReactNode, useMemo, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocument } from "../backend/firestore";

/**
 * Counts the times that older rows came in above the present oldest one: the server's whole
 * history arriving after the rows this device had kept. The list is then drawn afresh, opening
 * at the bottom again, as a list that shifted under the reader would not.
 */
function useHistoryArrivals(oldestFirst: readonly QueryDocument[]): number {
  const state = useRef({ arrivals: 0, oldestId: null as string | null });
  const { oldestId } = state.current;
  if (oldestId !== null && oldestFirst[0]?.id !== oldestId) {
    if (oldestFirst.findIndex((doc) => doc.id === oldestId) > 0) state.current.arrivals++;
  }
  state.current.oldestId = oldestFirst[0]?.id ?? null;
  return state.current.arrivals;
}

/**
 * A conversation's messages, given newest first, drawn bottom-up: the newest at the bottom,
 * each older one above, opening at the bottom. Only the rows in view are built. New messages
 * keep the view at the bottom only while the reader is there; a reader who has scrolled up
 * keeps their place.
 */
export function BottomUpList<T extends QueryDocument>({
  newestFirst,
  renderItem,
}: {
  newestFirst: T[];
  /** Draws one message; `older` is the message just above it (the next older), if any. */
  renderItem(doc: T, older: T | undefined): ReactNode;
}) {
  const oldestFirst = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  const arrivals = useHistoryArrivals(oldestFirst);
  return (
    <Virtuoso
      key={arrivals}
      style={{ flex: 1 }}
      data={oldestFirst}
      alignToBottom
      initialTopMostItemIndex={Math.max(0, oldestFirst.length - 1)}
      followOutput={(atBottom) => (atBottom ? "auto" : false)}
      computeItemKey={(_, doc) => doc.id}
      itemContent={(index, doc) => renderItem(doc, oldestFirst[index - 1])}
    />
  );
}
