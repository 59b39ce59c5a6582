import { useCallback, useEffect, useRef } from "react";

/** Frames in a row the list must rest at its bottom before the hold lets go. */
const STILL_FRAMES = 3;
/** Frames after which the hold lets go in any case (about two seconds at 60 Hz). */
const MOST_FRAMES = 120;
/** The reader's own ways of scrolling: any of them ends a hold at once. */
const READER_INPUT = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

/**
 * Holds a scroller at its very bottom while rows that came settle into their heights. A
 * virtualised list reckons rows it has not drawn at the size of those it has, and shifts the
 * rows in view as it draws and measures them: rows of other heights, many at once, leave a
 * reader who was at the bottom some rows above it. While held, each frame puts the scroller
 * back at its bottom until it has rested there for a few frames; what the list reports about
 * being at the bottom meanwhile is its own shifting, not the reader's, so `holding` tells
 * the list to pay it no heed. The reader scrolling (wheel, touch, pointer, key) lets go.
 */
export function useHoldAtBottom(nearPx: number): {
  /** Hands the scroller over; give it to the list's scroller ref. */
  scrollerRef: (element: HTMLElement | Window | null) => void;
  hold: () => void;
  /** Lets go of a hold, as the reader scrolling does: for the list's own moves elsewhere. */
  release: () => void;
  holding: () => boolean;
  /**
   * Whether the reader is at the bottom (within nearPx), from where the scroller stands after
   * its last scroll outside a hold: the list's own reports may miss a move, as it heard its
   * last change while held and ignored.
   */
  readerAtBottom: () => boolean;
} {
  const scroller = useRef<HTMLElement | null>(null);
  const frame = useRef<number | null>(null);
  const atBottom = useRef(true);

  const release = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const scrolled = useCallback(() => {
    const element = scroller.current;
    // While held, the moves are the list's shifting and the hold's own.
    if (element === null || frame.current !== null) return;
    atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight <= nearPx;
  }, [nearPx]);

  const hold = useCallback(() => {
    release();
    let still = 0;
    let frames = 0;
    const step = () => {
      frame.current = null;
      const element = scroller.current;
      if (element === null) return;
      const gap = element.scrollHeight - element.scrollTop - element.clientHeight;
      if (gap > 1) {
        element.scrollTop = element.scrollHeight;
        still = 0;
      } else {
        still++;
      }
      frames++;
      if (still < STILL_FRAMES && frames < MOST_FRAMES) frame.current = requestAnimationFrame(step);
      else scrolled();
    };
    frame.current = requestAnimationFrame(step);
  }, [release, scrolled]);

  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      const previous = scroller.current;
      for (const type of READER_INPUT) previous?.removeEventListener(type, release);
      previous?.removeEventListener("scroll", scrolled);
      scroller.current = element instanceof HTMLElement ? element : null;
      for (const type of READER_INPUT) {
        scroller.current?.addEventListener(type, release, { passive: true });
      }
      scroller.current?.addEventListener("scroll", scrolled, { passive: true });
    },
    [release, scrolled],
  );

  useEffect(() => release, [release]);

  return {
    scrollerRef,
    hold,
    release,
    holding: () => frame.current !== null,
    readerAtBottom: () => atBottom.current,
  };
}
