import { useSyncExternalStore } from "react";
import type { Conversation, ConversationState } from "../backend/conversation";
import { getConversation } from "../backend/conversations";

/** The engine of the conversation stored in `path`, and its present state, kept up to date. */
export function useConversation(path: string): {
  conversation: Conversation;
  state: ConversationState;
} {
  const conversation = getConversation(path);
  const state = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  return { conversation, state };
}
