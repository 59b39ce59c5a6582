import { Conversation } from "./conversation";
import { getFirestore } from "./firestore";
import { getOutbox } from "./page_outbox";

/**
 * The engines of the conversations opened so far, one per collection: kept apart from the
 * start-up clients, so that the sign-in page does not load the engine's code.
 */
const conversations = new Map<string, Conversation>();

/** The one engine of the conversation whose messages live in the collection `path`. */
export function getConversation(path: string): Conversation {
  let conversation = conversations.get(path);
  if (conversation === undefined) {
    conversation = new Conversation(getFirestore(), getOutbox(), path);
    conversations.set(path, conversation);
  }
  return conversation;
}
