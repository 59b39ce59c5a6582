import { useEffect, useState } from "react";
import type { QueryDocument } from "../backend/firestore";

/** How long a message a quote led to stays highlighted, in ms. */
const HIGHLIGHT_MS = 2_000;

/**
 * Going to a message of the conversation, as a tap on a reply's quote does: older pages are
 * fetched, one after the other, until the list holds it (or there are no more); then
 * `reveal` asks the list to scroll to it, and it stays `highlighted` a moment.
 */
export function useRevealMessage(
  messages: readonly QueryDocument[],
  loadOlder: (() => void) | undefined,
  loadingOlder: boolean,
) {
  const [wanted, setWanted] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const found = wanted !== null && messages.some((m) => m.id === wanted);
  // Asked again with each page that comes (a page may come and go within one rendering).
  const held = messages.length;
  useEffect(() => {
    if (wanted === null || found || loadingOlder || held === 0) return;
    if (loadOlder === undefined) setWanted(null);
    else loadOlder();
  }, [wanted, found, loadingOlder, loadOlder, held]);
  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlighted]);
  const reveal =
    wanted !== null && found
      ? {
          id: wanted,
          done: () => {
            setHighlighted(wanted);
            setWanted(null);
          },
        }
      : undefined;
  return { goTo: setWanted, reveal, highlighted };
}
