import { type ReactNode, useEffect, useRef } from "react";

/** The attribute every bubble carries, by which the list finds them in screen order. */
export const BUBBLE_ATTRIBUTE = "data-bubble";
const BUBBLES = `[${BUBBLE_ATTRIBUTE}]`;
/** The virtual list's scroller, which makes itself focusable for keyboard scrolling. */
const SCROLLER = "[data-virtuoso-scroller]";

/** Keys that move between bubbles, and where each one goes from the focused index. */
const MOVES: Record<string, (index: number, last: number) => number> = {
  ArrowUp: (index) => index - 1,
  ArrowDown: (index) => index + 1,
  Home: () => 0,
  End: (_, last) => last,
};

/**
 * One Tab stop for a whole list of bubbles: the last one focused (at first the newest drawn)
 * takes Tab, the arrow keys, Home and End move among them, and every other bubble is out of
 * the Tab order, so that Tab goes from the title past a long conversation to its composer.
 * It draws no box of its own (display: contents) and keeps the list's layout as it is.
 */
export function RovingBubbles({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let current: HTMLElement | null = null;
    // Whether the reader has focused a bubble: until then the stop follows the newest.
    let chosen = false;
    const makeStop = (bubble: HTMLElement) => {
      if (current !== bubble) current?.setAttribute("tabindex", "-1");
      bubble.setAttribute("tabindex", "0");
      current = bubble;
    };
    // The list draws only the rows in view: when the stop leaves the drawing, the newest
    // drawn bubble becomes it, so the list can always be reached; and so does each newer
    // message drawn before the reader has chosen one.
    const keepStop = () => {
      // The list's scroller would be a second stop; the bubbles scroll it themselves.
      element.querySelector(SCROLLER)?.setAttribute("tabindex", "-1");
      if (chosen && current?.isConnected) return;
      const drawn = element.querySelectorAll<HTMLElement>(BUBBLES);
      const newest = drawn[drawn.length - 1];
      if (newest !== undefined) makeStop(newest);
    };
    const onFocus = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(BUBBLES)) return;
      chosen = true;
      makeStop(target);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const move = MOVES[event.key];
      const target = event.target as HTMLElement;
      if (move === undefined || !target.matches(BUBBLES)) return;
      const drawn = [...element.querySelectorAll<HTMLElement>(BUBBLES)];
      const next = drawn[move(drawn.indexOf(target), drawn.length - 1)];
      event.preventDefault();
      if (next === undefined) return;
      next.focus();
      next.scrollIntoView({ block: "nearest" });
    };
    keepStop();
    const observer = new MutationObserver(keepStop);
    observer.observe(element, { childList: true, subtree: true });
    element.addEventListener("focusin", onFocus);
    element.addEventListener("keydown", onKeyDown);
    return () => {
      observer.disconnect();
      element.removeEventListener("focusin", onFocus);
      element.removeEventListener("keydown", onKeyDown);
    };
  }, []);

  return (
    <div ref={box} style={{ display: "contents" }}>
      {children}
    </div>
  );
}
