import { Conversation } from "./conversation";
import { getFirestore } from "./firestore";
import { GROUP_KEY } from "./message_query";
import { getOutbox } from "./page_outbox";
import { directMessagesPath, GROUP_CHAT } from "./records";

/**
 * The engines of the conversations opened so far, one per conversation: kept apart from the
 * start-up clients, so that the sign-in page does not load the engine's code.
 */
const conversations = new Map<string, Conversation>();

function engine(key: string, path: string): Conversation {
  let conversation = conversations.get(key);
  if (conversation === undefined) {
    conversation = new Conversation(getFirestore(), getOutbox(), key, path);
    conversations.set(key, conversation);
  }
  return conversation;
}

/** The one engine of the one-to-one conversation with this chat id. */
export function directConversation(chatId: string): Conversation {
  return engine(chatId, directMessagesPath(chatId));
}

/** The one engine of the group conversation. */
export function groupConversation(): Conversation {
  return engine(GROUP_KEY, GROUP_CHAT);
}
