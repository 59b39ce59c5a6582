import { getAuth } from "../../backend/clients";
import { ensureConversationDocument } from "../../backend/conversation_document";
import { chatCacheKey } from "./chat_id";

/** The directory's cache: cache key (current id "_" other id) to chat id. */
export type ChatIdCache = Map<string, string>;

function currentUid(): string {
  const user = getAuth().currentUser;
  if (user === null) throw new Error("Nobody is signed in");
  return user.uid;
}

/**
 * The chat id of the pair formed with the current user. A pair already worked out comes from
 * the cache without touching the database; otherwise it is created and cached on success.
 */
export async function getOrCreateChatId(chatIds: ChatIdCache, other: string): Promise<string> {
  const key = chatCacheKey(currentUid(), other);
  const cached = chatIds.get(key);
  if (cached !== undefined) return cached;
  const chatId = await createChatId(other);
  chatIds.set(key, chatId);
  return chatId;
}

/**
 * The chat id of the pair, once its conversation document exists: read once, and written
 * (with the pair's "members") only when absent. Offline the write waits in the outbox and
 * the chat id comes at once.
 */
export function createChatId(other: string): Promise<string> {
  return ensureConversationDocument(currentUid(), other);
}
