import {
  createContext,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";

export interface Snackbars {
  /** Queues a message; each shows for 4 seconds, one at a time, in order. */
  show(text: string): void;
  /** Removes the message on show and all waiting ones. */
  removeAll(): void;
}

const SHOW_MS = 4_000;

/** The bar's code comes with the first message (or a prefetch), not with the first page. */
export const loadSnackbar = () => import("@mui/material/Snackbar");
const Snackbar = lazy(loadSnackbar);

const SnackbarContext = createContext<Snackbars | null>(null);

export function useSnackbar(): Snackbars {
  const snackbars = useContext(SnackbarContext);
  if (snackbars === null) throw new Error("useSnackbar outside SnackbarProvider");
  return snackbars;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string) => {
    const id = nextId.current++;
    setQueue((waiting) => [...waiting, { id, text }]);
  }, []);
  const removeAll = useCallback(() => setQueue([]), []);
  const snackbars = useMemo(() => ({ show, removeAll }), [show, removeAll]);
  const current = queue[0];

  return (
    <SnackbarContext.Provider value={snackbars}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <Snackbar
            key={current.id}
            open
            message={current.text}
            autoHideDuration={SHOW_MS}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            onClose={(_event, reason) => {
              // A tap elsewhere does not dismiss it; only its 4 seconds do.
              if (reason !== "clickaway") setQueue((waiting) => waiting.slice(1));
            }}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}
