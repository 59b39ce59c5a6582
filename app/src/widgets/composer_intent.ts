import type { Quote } from "@murmelo/protocol/schema/records";
import { useSyncExternalStore } from "react";

/**
 * What a conversation's composer is asked to do besides sending a new message, set from a
 * message's long-press menu: hold the text of one of the reader's messages to edit it, or
 * send the next message as a reply quoting another (`author` its author's name as shown).
 */
export type ComposerIntent =
  { kind: "edit"; id: string; text: string } | { kind: "reply"; quote: Quote; author: string };

const intents = new Map<string, ComposerIntent>();
const listeners = new Set<() => void>();

/** Sets (or with null ends) the intent of the composer of the conversation with this key. */
export function setComposerIntent(key: string, intent: ComposerIntent | null): void {
  if (intent === null) intents.delete(key);
  else intents.set(key, intent);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The intent of the composer of the conversation with this key, null for a plain send. */
export function useComposerIntent(key: string): ComposerIntent | null {
  return useSyncExternalStore(subscribe, () => intents.get(key) ?? null);
}
