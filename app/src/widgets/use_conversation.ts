import { useSyncExternalStore } from "react";
import type { Conversation, ConversationState } from "../backend/conversation";

/** The present state of a conversation's engine, kept up to date. */
export function useConversationState(conversation: Conversation): ConversationState {
  return useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
}
