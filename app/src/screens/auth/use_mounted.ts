import { type RefObject, useEffect, useRef } from "react";

/**
 * Whether the calling screen is still shown: an operation that outlives its screen checks it
 * before it changes the screen's state.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
