import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { QueryDocument } from "../backend/firestore";

/** Present for screen readers, invisible on screen. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

/** Announcements kept in the region; older ones have been read already. */
const KEPT = 5;

/**
 * A polite live region that announces each message arriving while a conversation is open
 * ("Ann: see you at 5"). `docs` is the live result, null while there is none; the first
 * result is the history, which is not read out. `describe` gives a message's announcement, or
 * null for one that is not announced (the reader's own).
 */
export function IncomingAnnouncer({
  docs,
  describe,
}: {
  docs: QueryDocument[] | null;
  describe(doc: QueryDocument): string | null;
}) {
  const seen = useRef<Set<string> | null>(null);
  const nextKey = useRef(0);
  const [said, setSaid] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    if (docs === null) return;
    const known = seen.current;
    seen.current = new Set(docs.map((doc) => doc.id));
    if (known === null) return;
    // Results come newest first, so what arrived is ahead of the newest known message; older
    // pages fetched while scrolling back come after it and are history. The announcements go
    // oldest first.
    const arrived: QueryDocument[] = [];
    for (const doc of docs) {
      if (known.has(doc.id)) break;
      arrived.push(doc);
    }
    const fresh = arrived.reverse().flatMap((doc) => {
      const text = describe(doc);
      return text === null ? [] : [{ key: nextKey.current++, text }];
    });
    if (fresh.length > 0) setSaid((earlier) => [...earlier, ...fresh].slice(-KEPT));
  }, [docs, describe]);
  return (
    <div role="log" aria-live="polite" style={VISUALLY_HIDDEN}>
      {said.map(({ key, text }) => (
        <p key={key}>{text}</p>
      ))}
    </div>
  );
}
