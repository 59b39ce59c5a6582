import { useState, useSyncExternalStore } from "react";
import type { ChatMessage, Conversation, ConversationState } from "../backend/conversation";

/** The present state of a conversation's engine, kept up to date. */
export function useConversationState(conversation: Conversation): ConversationState {
  return useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
}

type Ready = Extract<ConversationState, { status: "ready" }>;

/** What a conversation's list takes of its engine: the messages, paging both ways, openings. */
export interface ConversationPaging {
  newestFirst: ChatMessage[];
  loadOlder: (() => void) | undefined;
  loadingOlder: boolean;
  loadNewer: (() => void) | undefined;
  loadingNewer: boolean;
  openAround(id: string): void;
  openNewest(): void;
  /** Each opening of the conversation (at the newest, or at a message) is a list of its own. */
  window: number;
}

const NO_MESSAGES: ChatMessage[] = [];

/** The list's part of a ready conversation; with none (it failed), an empty list. */
export function pagingOf(state: Ready | null, conversation: Conversation): ConversationPaging {
  return {
    newestFirst: state?.messages ?? NO_MESSAGES,
    loadOlder: state?.hasOlder ? conversation.loadOlder : undefined,
    loadingOlder: state?.loadingOlder ?? false,
    loadNewer: state?.hasNewer ? conversation.loadNewer : undefined,
    loadingNewer: state?.loadingNewer ?? false,
    openAround: conversation.openAround,
    openNewest: conversation.openNewest,
    window: state?.window ?? 0,
  };
}

/**
 * The message to bring into view: the search's result the conversation opened at, then each
 * quote tapped; and whether this opening is the first, which alone marks where the unread
 * part began (opened again, at the newest or at a message, it goes there).
 */
export function useOpening(window: number, focusId: string | undefined) {
  const [firstWindow] = useState(window);
  const [target, setTarget] = useState(() => (focusId === undefined ? undefined : { id: focusId }));
  return { first: window === firstWindow, target, setTarget };
}
