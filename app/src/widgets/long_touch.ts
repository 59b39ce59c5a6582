import { type PointerEvent, useEffect, useRef } from "react";

/** How long a press must last to count as a long press, in ms. */
export const LONG_PRESS_MS = 500;
/** How far a finger may move, in CSS pixels, and still be pressing rather than scrolling. */
const STILL_PX = 10;

/**
 * A long touch on an element, for the browsers that fire no context menu for one (Safari on
 * iPhones and iPads): a finger held still for LONG_PRESS_MS calls `onLongTouch` with where
 * it is. Mice and pens keep their own context menu. Spread the handlers on the element.
 */
export function useLongTouch(onLongTouch: (at: { left: number; top: number }) => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A press still held when the element goes calls nothing.
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType !== "touch" || !event.isPrimary) return;
      cancel();
      const at = { left: event.clientX, top: event.clientY };
      press.current = {
        timer: setTimeout(() => {
          press.current = null;
          onLongTouch(at);
        }, LONG_PRESS_MS),
        x: event.clientX,
        y: event.clientY,
      };
    },
    onPointerMove: (event: PointerEvent) => {
      const held = press.current;
      if (held === null) return;
      if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > STILL_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
  };
}
