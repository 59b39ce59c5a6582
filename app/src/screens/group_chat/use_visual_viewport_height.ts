import { useEffect, useState } from "react";

/**
 * The height of the visible part of the page in CSS pixels, which shrinks while the
 * on-screen keyboard is open; null where the browser has no VisualViewport.
 */
export function useVisualViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(() => window.visualViewport?.height ?? null);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setHeight(viewport.height);
    update();
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return height;
}
