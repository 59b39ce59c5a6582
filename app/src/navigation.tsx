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
  /**
   * Opens a full page on top of the present one, under its own address (a path such as
   * "/group") if it has one, so that a reload or the forward action can open it again.
   */
  push(page: ReactNode, path?: string): void;
  /** Closes the top page, like the browser's back action. */
  pop(): void;
  /** Closes every page above the root at once (a sign-out): the root shows alone. */
  closeAll(): void;
  /** Opens the page of an address on top, unless it is the top page already. */
  open(path: string): void;
  /**
   * Opens the page whose address the application was started with (a reload, a tapped
   * notification), once the caller knows which pages can be shown.
   */
  openStartAddress(): void;
}

/** The page of an address, or null when there is none (or none for the present user). */
export type PageAt = (path: string) => ReactNode | null;

interface Page {
  key: number;
  node: ReactNode;
  /** The control that opened the page, which gets the focus back when it closes. */
  opener: Element | null;
  path: string | undefined;
}

/** What a tapped notification's service worker posts to the window it focuses. */
interface OpenPageMessage {
  type: "open-page";
  path: string;
}

function isOpenPage(data: unknown): data is OpenPageMessage {
  const message = data as Partial<OpenPageMessage> | null;
  return message?.type === "open-page" && typeof message.path === "string";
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

const noPages: PageAt = () => null;

interface EntryState {
  depth?: unknown;
  path?: unknown;
}

function historyDepth(): number {
  const depth = (history.state as EntryState | null)?.depth;
  return typeof depth === "number" ? depth : 0;
}

function historyPath(): string | undefined {
  const path = (history.state as EntryState | null)?.path;
  return typeof path === "string" ? path : undefined;
}

/**
 * One stack of full pages above the root screen. Every page has its own history entry, so
 * the browser's back action closes the top page, and a page with an address shows it, so the
 * forward action, a reload or a notification opens it again (`pageAt` makes it anew), above
 * the root. Pages beneath the top stay mounted and laid out (only made invisible and inert),
 * keeping their state, live queries, scroll positions and list measurements; changing `root`
 * replaces the root only.
 */
export function NavigationStack({ root, pageAt = noPages }: { root: ReactNode; pageAt?: PageAt }) {
  const [pages, setPages] = useState<Page[]>([]);
  const pagesNow = useRef<Page[]>([]);
  pagesNow.current = pages;
  const pageAtNow = useRef(pageAt);
  pageAtNow.current = pageAt;
  // The address the application started at, until the root asks for its page.
  const startAddress = useRef<string | null>(null);
  const nextKey = useRef(1);
  // A back action already under way: the history moves only after this task, so a second
  // tap meanwhile would go back once more, past the root and out of the application.
  const goingBack = useRef(false);
  // Pages open now, which the history entry of the top page counts as its depth.
  const openPages = useRef(0);
  // The opener of the page that the last back action closed, to be focused once it is gone.
  const refocus = useRef<Element | null>(null);

  useEffect(() => {
    // Entries left from before a reload name pages that no longer exist: the root gets this
    // entry, and the page of the address (if any) opens above it once the root is ready.
    const path = location.pathname;
    if (path !== "/") {
      startAddress.current = path;
      history.replaceState({ depth: 0 }, "", "/");
    } else history.replaceState({ depth: 0 }, "");
    const onPopState = () => {
      goingBack.current = false;
      const depth = historyDepth();
      const path = historyPath();
      const page =
        depth === openPages.current + 1 && path !== undefined ? pageAtNow.current(path) : null;
      if (page !== null) {
        // Forward to a page that has an address: it opens anew in its own entry.
        openPages.current = depth;
        const key = nextKey.current++;
        setPages((stack) => [...stack, { key, node: page, opener: null, path }]);
        return;
      }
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

  const push = useCallback((node: ReactNode, path?: string) => {
    const key = nextKey.current++;
    const opener = document.activeElement;
    // The present entry's depth is the number of pages open now.
    openPages.current++;
    history.pushState({ depth: historyDepth() + 1, path }, "", path);
    setPages((stack) => [...stack, { key, node, opener, path }]);
  }, []);
  const pop = useCallback(() => {
    if (goingBack.current || historyDepth() === 0) return;
    goingBack.current = true;
    history.back();
  }, []);
  const closeAll = useCallback(() => {
    const open = openPages.current;
    if (open === 0) return;
    // The pages go now; the history follows back to the root's entry (its address "/").
    openPages.current = 0;
    goingBack.current = true;
    setPages([]);
    history.go(-open);
  }, []);
  const open = useCallback(
    (path: string) => {
      if (pagesNow.current.at(-1)?.path === path) return;
      const page = pageAtNow.current(path);
      if (page !== null) push(page, path);
    },
    [push],
  );
  const openStartAddress = useCallback(() => {
    const path = startAddress.current;
    startAddress.current = null;
    if (path !== null) open(path);
  }, [open]);
  const navigator = useMemo(
    () => ({ push, pop, closeAll, open, openStartAddress }),
    [push, pop, closeAll, open, openStartAddress],
  );

  // A tapped notification focuses this window and names the page to show.
  useEffect(() => {
    const worker = "serviceWorker" in window.navigator ? window.navigator.serviceWorker : null;
    if (worker === null) return;
    const onMessage = (event: MessageEvent) => {
      if (isOpenPage(event.data)) open(event.data.path);
      // The worker asks before it shows a notification of the page in front of the user.
      else if ((event.data as { type?: unknown } | null)?.type === "which-page") {
        event.ports[0]?.postMessage(location.pathname);
      }
    };
    worker.addEventListener("message", onMessage);
    return () => worker.removeEventListener("message", onMessage);
  }, [open]);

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
