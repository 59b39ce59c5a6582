import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { QueryDocument } from "../backend/firestore";
import { useIsTopPage } from "../navigation";

/** Whether the page is in front of the user: its tab shown and the page on top. */
function usePageVisible(): boolean {
  const top = useIsTopPage();
  const [shown, setShown] = useState(() => document.visibilityState === "visible");
  useEffect(() => {
    const onChange = () => setShown(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return top && shown;
}

/**
 * A conversation's messages, given newest first, drawn bottom-up: the newest at the bottom,
 * each older one above, opening at the bottom, or at the first unread message under a "New
 * messages" divider. Only the rows in view are built. New messages keep the view at the
 * bottom only while the reader is there; a reader who has scrolled up keeps their place and
 * gets a "New message" button that scrolls down to it.
 */
export function BottomUpList({
  newestFirst,
  renderItem,
  firstUnreadId,
  onNewestSeen,
}: {
  newestFirst: QueryDocument[];
  /** Draws one message; `older` is the message just above it (the next older), if any. */
  renderItem(doc: QueryDocument, older: QueryDocument | undefined): ReactNode;
  firstUnreadId?: string;
  /** Hears the messages (newest first) each time the newest is in view, the page in front. */
  onNewestSeen?(newestFirst: QueryDocument[]): void;
}) {
  const oldestFirst = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  const list = useRef<VirtuosoHandle>(null);
  const [atBottom, setAtBottom] = useState(true);
  const visible = usePageVisible();
  const newest = newestFirst[0];
  // The divider stays where the unread part began when the list opened.
  const [dividerId] = useState(firstUnreadId);
  const [start] = useState(() => {
    const unread = oldestFirst.findIndex((doc) => doc.id === dividerId);
    return unread >= 0
      ? { index: unread, align: "start" as const }
      : Math.max(0, oldestFirst.length - 1);
  });
  // The newest message when the reader last was at the bottom: anything newer is news.
  const [seenNewestId, setSeenNewestId] = useState(newest?.id);
  useEffect(() => {
    if (atBottom) setSeenNewestId(newest?.id);
  }, [atBottom, newest]);
  useEffect(() => {
    if (atBottom && visible) onNewestSeen?.(newestFirst);
  }, [atBottom, visible, newestFirst, onNewestSeen]);

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}
    >
      <Virtuoso
        ref={list}
        style={{ flex: 1 }}
        data={oldestFirst}
        alignToBottom
        initialTopMostItemIndex={start}
        followOutput={(bottom) => (bottom ? "auto" : false)}
        atBottomStateChange={setAtBottom}
        computeItemKey={(_, doc) => doc.id}
        itemContent={(index, doc) => (
          <>
            {doc.id === dividerId && (
              <Divider sx={{ mx: 2, my: 1, fontSize: 12 }} data-testid="new-messages-divider">
                New messages
              </Divider>
            )}
            {renderItem(doc, oldestFirst[index - 1])}
          </>
        )}
      />
      {!atBottom && newest !== undefined && newest.id !== seenNewestId && (
        <Button
          variant="contained"
          size="small"
          onClick={() =>
            list.current?.scrollToIndex({ index: oldestFirst.length - 1, behavior: "smooth" })
          }
          sx={{ position: "absolute", bottom: 8, left: "50%", transform: "translateX(-50%)" }}
        >
          New message
        </Button>
      )}
    </Box>
  );
}
