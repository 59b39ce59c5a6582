import { useEffect, useState } from "react";
import type { ListenOptions, Query } from "./firestore";
import type { QueryDocument } from "./query_view";

export type LiveQueryState =
  | { status: "waiting" }
  | {
      status: "result";
      docs: QueryDocument[];
      /** Older documents exist than the oldest in docs: loadOlder fetches the next page. */
      hasOlder: boolean;
      loadOlder(): void;
    }
  | { status: "error"; error: unknown };

const WAITING: LiveQueryState = { status: "waiting" };

/**
 * The present state of a live query. Listening lasts while the component is mounted and
 * restarts only when the query's path, order or page size changes, not on every new Query
 * object.
 */
export function useLiveQuery(q: Query | null, options: ListenOptions = {}): LiveQueryState {
  const { pageSize } = options;
  const key = q === null ? null : `${q.key}#${pageSize ?? "all"}`;
  const [state, setState] = useState<{ key: string | null; value: LiveQueryState }>({
    key,
    value: WAITING,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query.
  useEffect(() => {
    setState({ key, value: WAITING });
    if (q === null) return;
    const handle = q.firestore.listen(
      q,
      {
        next: (docs, hasOlder) =>
          setState({ key, value: { status: "result", docs, hasOlder, loadOlder } }),
        error: (error) => setState({ key, value: { status: "error", error } }),
      },
      { pageSize },
    );
    const loadOlder = () => {
      handle.loadOlder().catch((error: unknown) => console.error("Cannot load older", error));
    };
    return () => handle.stop();
  }, [key]);
  // Between a change of query and its effect, the old query's result must not show.
  return state.key === key ? state.value : WAITING;
}
