import { useEffect, useState } from "react";
import type { Query } from "./firestore";
import { onSnapshot } from "./firestore";
import type { QueryDocument } from "./query_view";

export type LiveQueryState =
  | { status: "waiting" }
  | { status: "result"; docs: QueryDocument[] }
  | { status: "error"; error: unknown };

const WAITING: LiveQueryState = { status: "waiting" };

/**
 * The present state of a live query. Listening lasts while the component is mounted and
 * restarts only when the query's path or order changes, not on every new Query object.
 */
export function useLiveQuery(q: Query | null): LiveQueryState {
  const key = q?.key ?? null;
  const [state, setState] = useState<{ key: string | null; value: LiveQueryState }>({
    key,
    value: WAITING,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the query.
  useEffect(() => {
    setState({ key, value: WAITING });
    if (q === null) return;
    return onSnapshot(q, {
      next: (docs) => setState({ key, value: { status: "result", docs } }),
      error: (error) => setState({ key, value: { status: "error", error } }),
    });
  }, [key]);
  // Between a change of query and its effect, the old query's result must not show.
  return state.key === key ? state.value : WAITING;
}
