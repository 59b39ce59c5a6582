import { useEffect, useState } from "react";
import { getAuth, getConnection } from "./clients";
import { retrying } from "./firestore";
import { DIRECTORY_PAGE_SIZE, listed, type ProfilesState } from "./profiles";
import type { QueryDocument } from "./query_view";
import { USERS } from "./records";

/** Time a page of search results may take to come (ms); then it is asked for again. */
const SEARCH_DEADLINE_MS = 10_000;
/** Typing pauses this long (ms) before a search goes out, so that each key is not a search. */
const SEARCH_PAUSE_MS = 150;

const WAITING: ProfilesState = { status: "waiting" };

/**
 * The other users whose user name starts with the text, in any case, in the order of their
 * names: a page at once, the next as the reader scrolls (loadMore), each asked for until it
 * comes (see retrying). A new text starts afresh, showing the results before until its own
 * come. Null text: no search.
 */
export function useProfileSearch(text: string | null): ProfilesState {
  const [state, setState] = useState<{ text: string | null; value: ProfilesState }>({
    text: null,
    value: WAITING,
  });
  useEffect(() => {
    if (text === null) {
      setState({ text, value: WAITING });
      return;
    }
    const connection = getConnection();
    const currentUid = getAuth().currentUser?.uid;
    let active = true;
    let loading = false;
    let found: QueryDocument[] = [];
    const loadMore = () => {
      if (loading) return;
      loading = true;
      const last = found.at(-1);
      const after = last === undefined ? null : { id: last.id, value: last.data().username };
      const request = { path: USERS, text, pageSize: DIRECTORY_PAGE_SIZE, after };
      retrying(
        connection.timers,
        () => connection.request({ type: "search", ...request }, undefined, SEARCH_DEADLINE_MS),
        () => active,
      ).then(
        (page) => {
          loading = false;
          if (page?.type !== "page" || !active) return;
          found = [...found, ...page.docs.map(({ id, fields }) => ({ id, data: () => fields }))];
          const profiles = found.filter((doc) => listed(doc, currentUid));
          setState({
            text,
            value: { status: "result", profiles, hasMore: page.hasOlder, loadMore },
          });
        },
        (error: unknown) => {
          if (active) setState({ text, value: { status: "error", error } });
        },
      );
    };
    const timer = connection.timers.setTimeout(loadMore, SEARCH_PAUSE_MS);
    return () => {
      active = false;
      connection.timers.clearTimeout(timer);
    };
  }, [text]);
  // Results stay until the next text's come (a list that does not blink at every key).
  return text === null || state.text === null ? WAITING : state.value;
}
