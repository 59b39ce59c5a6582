import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { QueryDocument } from "../backend/firestore";
import { useIsTopPage } from "../navigation";
import { DaySeparator, startsDay } from "./day_separator";
import { useHoldAtBottom } from "./hold_at_bottom";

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
 * Pixels above the view that are drawn ahead: the oldest row held is drawn that far before
 * the reader reaches it, and drawing it asks for the next older page.
 */
const DRAWN_AHEAD_PX = 400;
/**
 * How near the bottom, in pixels, the reader still counts as at it (Virtuoso's is 4): a new
 * row is reckoned at the size of those drawn until it is drawn, so one taller than the rest
 * (by up to about three lines) leaves a reader it followed just short of the bottom, who must
 * still be followed to the next one.
 */
const AT_BOTTOM_PX = 64;
/**
 * Virtuoso's index of the oldest row when the list opens; every row added above lowers it,
 * which tells Virtuoso that rows were prepended and keeps the rows in view in their place.
 */
const FIRST_INDEX = 1_000_000_000;

/**
 * A conversation's messages, given newest first, drawn bottom-up: the newest at the bottom,
 * each older one above, opening at the bottom, or at the first unread message under a "New
 * messages" divider. Only the rows in view are built. New messages keep the view at the
 * bottom only while the reader is there; a reader who has scrolled up keeps their place (also
 * when older messages are added above) and gets a "New message" button that scrolls down. A
 * message sent from this device takes the reader down to it, wherever they were. The name of
 * the day stands above the first message of each day (above the oldest one only once no older
 * messages are left to fetch, since they may be of its day).
 */
export function BottomUpList<T extends QueryDocument>({
  newestFirst,
  renderItem,
  loadOlder,
  loadingOlder = false,
  loadNewer,
  loadingNewer = false,
  openAround,
  openNewest,
  firstUnreadId,
  onNewestSeen,
  sentHere,
  dayOf,
  target,
}: {
  newestFirst: T[];
  /**
   * Draws one message; `older` is the message just above it (the next older), if any and of
   * the same day: a new day starts afresh under its name. `highlighted`: the message was just
   * brought into view (see target).
   */
  renderItem(doc: T, older: T | undefined, highlighted: boolean): ReactNode;
  /** The time a message was written, for the days' names between them. */
  dayOf(doc: T): Date;
  /** Asks for older messages; given while there are any that the list does not hold. */
  loadOlder?: () => void;
  /** Whether older messages are being waited for: a spinner shows at the top of the list. */
  loadingOlder?: boolean;
  /**
   * Asks for newer messages; given while the list holds a window opened at a message that
   * ends short of the newest (see openAround).
   */
  loadNewer?: (() => void) | undefined;
  /** Whether newer messages are being waited for: a spinner shows at the bottom. */
  loadingNewer?: boolean;
  /**
   * Opens the conversation at a message the list does not hold, however far back: a new
   * list (of its own key) then comes, holding it.
   */
  openAround(id: string): void;
  /** Opens the conversation at its newest messages again, from a window further back. */
  openNewest(): void;
  firstUnreadId?: string;
  /** Hears the messages (newest first) each time the newest is in view, the page in front. */
  onNewestSeen?(newestFirst: T[]): void;
  /** Whether a row is a message this device has sent and the server not yet confirmed. */
  sentHere?(doc: T): boolean;
  /**
   * A message to bring into view (a search's result the list opens at, a reply's quote
   * tapped): one the list does not hold is opened at (openAround), once; then the list
   * scrolls it into the middle once and highlights it a moment. A new object asks again,
   * also for the same message.
   */
  target?: { id: string } | undefined;
}) {
  const oldestFirst = useMemo(() => [...newestFirst].reverse(), [newestFirst]);
  const firstItemIndex = useFirstItemIndex(oldestFirst);
  const list = useRef<VirtuosoHandle>(null);
  // Virtuoso keeps the rows in view in place when rows come above them, but reckons each new
  // row at the size of the rows it has drawn until it draws it: rows of other heights (many
  // at once, a taller one below) push a reader at the bottom off it. A reader at the bottom
  // when rows come, or who has just sent one, is held there while they settle.
  const bottom = useHoldAtBottom(AT_BOTTOM_PX);
  const [atBottom, setAtBottom] = useState(true);
  const visible = usePageVisible();
  const newest = newestFirst[0];
  // The divider stays where the unread part began when the list opened.
  const [dividerId] = useState(firstUnreadId);
  // Where the list opens: Virtuoso reads it once, when it first lays rows out, which may be
  // after the rows it was given first (the result this device kept) were replaced by the
  // server's newest page with older rows above them. So it names the place in the rows of
  // now; later rows above or below do not move the reader.
  const unread = oldestFirst.findIndex((doc) => doc.id === dividerId);
  const targetIndex =
    target === undefined ? -1 : oldestFirst.findIndex((doc) => doc.id === target.id);
  const seeking = target !== undefined && !settled.has(target);
  useEffect(() => {
    if (!seeking || targetIndex >= 0 || target === undefined) return;
    // Asked once: a conversation that cannot open there (the message is gone) opens at its
    // newest instead, and the list stays there.
    if (openedAround.has(target)) {
      settled.add(target);
      return;
    }
    openedAround.add(target);
    openAround(target.id);
  }, [seeking, targetIndex, target, openAround]);
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  useEffect(() => {
    if (highlightedId === null) return;
    const timer = setTimeout(() => setHighlightedId(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlightedId]);
  // The rows drawn, by Virtuoso's index (firstItemIndex and up).
  const drawnRange = useRef({ startIndex: -1, endIndex: -1 });
  useEffect(() => {
    if (!seeking || targetIndex < 0 || target === undefined) return;
    // Not held at the bottom any more, where the reader was when the rows above came.
    bottom.release();
    // Virtuoso settles the rows that came above over a few frames, which may move the view
    // again: scrolled until the row is drawn, a few frames apart, TARGET_TRIES times at most.
    let tries = 0;
    let frame = 0;
    const scroll = () => {
      const { startIndex, endIndex } = drawnRange.current;
      const index = firstItemIndex + targetIndex;
      const drawn = startIndex <= index && index <= endIndex;
      if ((tries > 0 && drawn) || tries === TARGET_TRIES) {
        settled.add(target);
        setHighlightedId(target.id);
        return;
      }
      tries++;
      list.current?.scrollToIndex({ index: targetIndex, align: "center" });
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(scroll);
      });
    };
    scroll();
    return () => cancelAnimationFrame(frame);
  }, [seeking, target, targetIndex, firstItemIndex, bottom.release]);
  const start =
    seeking && targetIndex >= 0
      ? { index: targetIndex, align: "center" as const }
      : unread >= 0
        ? { index: unread, align: "start" as const }
        : { index: "LAST" as const, align: "end" as const };
  // The newest message when the reader last was at the bottom: anything newer is news.
  const [seenNewestId, setSeenNewestId] = useState(newest?.id);
  useEffect(() => {
    if (atBottom) setSeenNewestId(newest?.id);
  }, [atBottom, newest]);
  // Virtuoso asks this when rows come at the bottom: the list follows a reader who is there,
  // and one who has just sent the newest message from this device, wherever they were.
  const latest = oldestFirst.at(-1);
  const sentLatest = latest !== undefined && (sentHere?.(latest) ?? false);
  // A window short of the newest grows at its bottom only as the reader asks (loadNewer).
  const windowed = loadNewer !== undefined;
  const follow = (atEnd: boolean) =>
    !windowed && ((atEnd && bottom.readerAtBottom()) || sentLatest) ? "auto" : false;
  const atBottomNow = useRef(atBottom);
  atBottomNow.current = atBottom;
  const seekingNow = useRef(seeking);
  seekingNow.current = seeking;
  const laidOut = useRef(oldestFirst);
  useLayoutEffect(() => {
    if (laidOut.current === oldestFirst) return;
    laidOut.current = oldestFirst;
    // Both must say so: the list's report, and where the scroller stood after its last move.
    // A list on its way to a message is not held at the bottom.
    if (seekingNow.current || windowed) return;
    if ((atBottomNow.current && bottom.readerAtBottom()) || sentLatest) bottom.hold();
  }, [oldestFirst, sentLatest, bottom.hold, bottom.readerAtBottom, windowed]);
  const onAtBottom = (now: boolean) => {
    // While held, leaving the bottom is the list's shifting, not the reader's doing.
    if (!now && bottom.holding()) return;
    setAtBottom(now);
  };
  // The bottom of a window short of the newest is not the conversation's newest.
  useEffect(() => {
    if (atBottom && visible && !windowed) onNewestSeen?.(newestFirst);
  }, [atBottom, visible, newestFirst, onNewestSeen, windowed]);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        position: "relative",
        ...BOTTOM_ALIGNED,
      }}
    >
      <Virtuoso
        ref={list}
        style={{ flex: 1 }}
        data={oldestFirst}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={start}
        followOutput={follow}
        atBottomThreshold={AT_BOTTOM_PX}
        atBottomStateChange={onAtBottom}
        scrollerRef={bottom.scrollerRef}
        increaseViewportBy={{ top: DRAWN_AHEAD_PX, bottom: 0 }}
        startReached={() => loadOlder?.()}
        endReached={() => loadNewer?.()}
        rangeChanged={(range) => {
          drawnRange.current = range;
        }}
        computeItemKey={(_, doc) => doc.id}
        itemContent={(index, doc) => {
          const older = oldestFirst[index - firstItemIndex - 1];
          const day = dayOf(doc);
          const newDay =
            older === undefined ? loadOlder === undefined : startsDay(day, dayOf(older));
          return (
            <>
              {newDay && <DaySeparator day={day} />}
              {doc.id === dividerId && (
                <Divider sx={{ mx: 2, my: 1, fontSize: 12 }} data-testid="new-messages-divider">
                  New messages
                </Divider>
              )}
              {doc.id === target?.id ? (
                <Box data-testid="found-message">
                  {renderItem(doc, newDay ? undefined : older, doc.id === highlightedId)}
                </Box>
              ) : (
                renderItem(doc, newDay ? undefined : older, doc.id === highlightedId)
              )}
            </>
          );
        }}
      />
      <PageSpinner loading={loadingOlder} label="Loading older messages" at={{ top: 8 }} />
      <PageSpinner loading={loadingNewer} label="Loading newer messages" at={{ bottom: 48 }} />
      {(windowed || (!atBottom && newest !== undefined && newest.id !== seenNewestId)) && (
        <Button
          variant="contained"
          size="small"
          // Newer messages beyond a window: the newest are opened afresh, at the bottom.
          onClick={() =>
            windowed
              ? openNewest()
              : list.current?.scrollToIndex({ index: "LAST", behavior: "smooth" })
          }
          sx={{ position: "absolute", bottom: 8, left: "50%", transform: "translateX(-50%)" }}
        >
          New message
        </Button>
      )}
    </Box>
  );
}

/**
 * Rows fewer than fill the view sit at its bottom, under the empty part, as in any chat.
 * Done by the list's own flex layout rather than Virtuoso's alignToBottom, which lays the
 * rows out afresh whenever a row's height changes and draws no rows for a frame or two in
 * between: a blank flash on every edit or reaction in a short conversation.
 */
const BOTTOM_ALIGNED = {
  "& [data-viewport-type]": { display: "flex", flexDirection: "column" },
  "& [data-testid=virtuoso-item-list]": { marginTop: "auto" },
} as const;

/** Scrolls towards a message to bring into view before the list is left as it is. */
const TARGET_TRIES = 20;
/** How long a message brought into view stays highlighted, in ms. */
const HIGHLIGHT_MS = 2_000;

/** A page of messages may take this long (ms) before its wait is shown. */
const SPINNER_DELAY_MS = 500;

/**
 * The requests to bring a message into view that have asked to open the conversation at it:
 * the list that then comes (of a new key) does not ask again for one it still does not hold.
 */
const openedAround = new WeakSet<{ id: string }>();
/**
 * The requests done: brought into view, or given up on. A list made afresh later (the
 * conversation opened again at its newest) does not take them up again.
 */
const settled = new WeakSet<{ id: string }>();

/**
 * A small spinner over the top (or bottom) of the list while a page of messages is awaited
 * longer than a moment. Over the rows, not among them: a row of its own coming and going
 * above the oldest would move every row beneath it.
 */
function PageSpinner({
  loading,
  label,
  at,
}: {
  loading: boolean;
  label: string;
  at: { top: number } | { bottom: number };
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!loading) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading]);
  if (!shown) return null;
  return (
    <CircularProgress
      size={24}
      aria-label={label}
      sx={{ position: "absolute", ...at, left: "calc(50% - 12px)", pointerEvents: "none" }}
    />
  );
}

/**
 * Lowers the first index by the rows that came above the row that was the newest. Virtuoso
 * knows rows added at either end only: a message older than some held ones (a late arrival
 * from another device's outbox) lands in between, and told as an addition at the bottom it
 * would push the rows in view up and the reader off the bottom. Told as one above, the rows
 * in view stay in place.
 */
function useFirstItemIndex(oldestFirst: readonly QueryDocument[]): number {
  const state = useRef<{ rows: readonly QueryDocument[]; first: number } | null>(null);
  const known = state.current;
  if (known === null) {
    state.current = { rows: oldestFirst, first: FIRST_INDEX };
  } else if (known.rows !== oldestFirst) {
    const newest = known.rows.at(-1);
    const now = newest === undefined ? -1 : oldestFirst.findIndex((d) => d.id === newest.id);
    const above = now < 0 ? 0 : now - (known.rows.length - 1);
    state.current = { rows: oldestFirst, first: known.first - Math.max(0, above) };
  }
  return state.current?.first ?? FIRST_INDEX;
}
