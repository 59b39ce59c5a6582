import { type ReactNode, useMemo } from "react";
import { Virtuoso } from "react-virtuoso";
import type { QueryDocument } from "../backend/firestore";

/**
 * A conversation's messages, given newest first, drawn bottom-up: the newest at the bottom,
 * each older one above, opening at the bottom. Only the rows in view are built. New messages
 * keep the view at the bottom only while the reader is there; a reader who has scrolled up
 * keeps their place.
 */
export function BottomUpList({
  newestFirst,
  renderItem,
}: {
  newestFirst: QueryDocument[];
  /** Draws one message; `older` is the message just above it (the next older), if any. */
  renderItem(doc: QueryDocument, older: QueryDocument | undefined): ReactNode;
}) {
  const oldestFirst = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  return (
    <Virtuoso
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
