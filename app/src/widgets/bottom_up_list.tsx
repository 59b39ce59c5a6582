import { type ReactNode, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocument } from "../backend/firestore";

/**
 * Pixels above the view that are drawn ahead: the oldest row held is drawn that far before
 * the reader reaches it, and drawing it asks for the next older page.
 */
const DRAWN_AHEAD_PX = 400;
/**
 * Virtuoso's index of the oldest row when the list opens; every row added above lowers it,
 * which tells Virtuoso that rows were prepended and keeps the rows in view in their place.
 */
const FIRST_INDEX = 1_000_000_000;

/**
 * A conversation's messages, given newest first, drawn bottom-up: the newest at the bottom,
 * each older one above, opening at the bottom. Only the rows in view are built. New messages
 * keep the view at the bottom only while the reader is there; a reader who has scrolled up
 * keeps their place, also when older messages are added above.
 */
export function BottomUpList<T extends QueryDocument>({
  newestFirst,
  renderItem,
  loadOlder,
}: {
  newestFirst: T[];
  /** Draws one message; `older` is the message just above it (the next older), if any. */
  renderItem(doc: T, older: T | undefined): ReactNode;
  /** Asks for older messages; given while there are any that the list does not hold. */
  loadOlder?: () => void;
}) {
  const oldestFirst = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  const firstItemIndex = useFirstItemIndex(oldestFirst);
  // Only where the list opens; later rows above or below must not move the reader.
  const [openAt] = useState(() => Math.max(0, oldestFirst.length - 1));
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={oldestFirst}
      firstItemIndex={firstItemIndex}
      alignToBottom
      initialTopMostItemIndex={openAt}
      followOutput={(atBottom) => (atBottom ? "auto" : false)}
      increaseViewportBy={{ top: DRAWN_AHEAD_PX, bottom: 0 }}
      startReached={() => loadOlder?.()}
      computeItemKey={(_, doc) => doc.id}
      itemContent={(index, doc) => renderItem(doc, oldestFirst[index - firstItemIndex - 1])}
    />
  );
}

/** Lowers the first index by the rows that came above the row that was the oldest. */
function useFirstItemIndex(oldestFirst: readonly QueryDocument[]): number {
  const state = useRef<{ rows: readonly QueryDocument[]; first: number } | null>(null);
  const known = state.current;
  if (known === null) {
    state.current = { rows: oldestFirst, first: FIRST_INDEX };
  } else if (known.rows !== oldestFirst) {
    const oldest = known.rows[0];
    const above = oldest === undefined ? -1 : oldestFirst.findIndex((d) => d.id === oldest.id);
    state.current = { rows: oldestFirst, first: known.first - Math.max(0, above) };
  }
  return state.current?.first ?? FIRST_INDEX;
}
