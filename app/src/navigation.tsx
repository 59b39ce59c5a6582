import {
  type CSSProperties,
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export interface Navigator {
  /** Opens a full page on top of the present one. */
  push(page: ReactNode): void;
  /** Closes the top page, like the browser's back action. */
  pop(): void;
}

interface Page {
  key: number;
  node: ReactNode;
  /** The control that opened the page, which gets the focus back when it closes. */
  opener: Element | null;
}

const NavigatorContext = createContext<Navigator | null>(null);
const DepthContext = createContext(0);
const TopContext = createContext(true);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside NavigationStack");
  return navigator;
}

/** How many pages lie beneath the calling page: 0 on the root screen. */
export function usePageDepth(): number {
  return useContext(DepthContext);
}

/** Each page is a full-screen layer with its own scroll position. */
const PAGE_STYLE: CSSProperties = { position: "fixed", inset: 0, overflowY: "auto" };
/** Layers beneath the top keep their layout, so lists keep their measurements, unseen. */
const COVERED_PAGE_STYLE: CSSProperties = { ...PAGE_STYLE, visibility: "hidden" };

/** Whether the calling page is the one on top, the one shown. */
export function useIsTopPage(): boolean {
  return useContext(TopContext);
}

function historyDepth(): number {
  const depth = (history.state as { depth?: unknown } | null)?.depth;
  return typeof depth === "number" ? depth : 0;
}

/**
 * One stack of full pages above the root screen. Every page has its own history entry, so
 * the browser's back action closes the top page. Pages beneath the top stay mounted and laid
 * out (only made invisible and inert), keeping their state, live queries, scroll positions and
 * list measurements; changing `root` replaces the root only.
 */
export function NavigationStack({ root }: { root: ReactNode }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  // A back action already under way: the history moves only after this task, so a second
  // tap meanwhile would go back once more, past the root and out of the application.
  const goingBack = useRef(false);
  // Pages open now, which the history entry of the top page counts as its depth.
  const openPages = useRef(0);
  // The opener of the page that the last back action closed, to be focused once it is gone.
  const refocus = useRef<Element | null>(null);

  useEffect(() => {
    // Entries left from before a reload name pages that no longer exist.
    history.replaceState({ depth: 0 }, "");
    const onPopState = () => {
      goingBack.current = false;
      const depth = historyDepth();
      if (depth > openPages.current) {
        // The browser's forward action re-entered pages that were closed, which cannot come
        // back: step back to the top page's entry, or the next back would close nothing.
        goingBack.current = true;
        history.go(openPages.current - depth);
        return;
      }
      openPages.current = depth;
      setPages((stack) => {
        refocus.current = stack[depth]?.opener ?? null;
        return stack.slice(0, depth);
      });
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once a closed page is gone.
  useEffect(() => {
    const opener = refocus.current;
    refocus.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [pages]);

  const push = useCallback((node: ReactNode) => {
    const key = nextKey.current++;
    const opener = document.activeElement;
    // The present entry's depth is the number of pages open now.
    openPages.current++;
    history.pushState({ depth: historyDepth() + 1 }, "");
    setPages((stack) => [...stack, { key, node, opener }]);
  }, []);
  const pop = useCallback(() => {
    if (goingBack.current || historyDepth() === 0) return;
    goingBack.current = true;
    history.back();
  }, []);
  const navigator = useMemo(() => ({ push, pop }), [push, pop]);

  const layers = [{ key: 0, node: root }, ...pages];
  return (
    <NavigatorContext.Provider value={navigator}>
      {layers.map((layer, depth) => {
        const top = depth === layers.length - 1;
        return (
          <DepthContext.Provider key={layer.key} value={depth}>
            <TopContext.Provider value={top}>
              {/* Each page is the main landmark while it is shown; covered ones are inert. */}
              <main className="page" inert={!top} style={top ? PAGE_STYLE : COVERED_PAGE_STYLE}>
                {/* A page whose code is still on its way shows nothing meanwhile. */}
                <Suspense fallback={null}>{layer.node}</Suspense>
              </main>
            </TopContext.Provider>
          </DepthContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
