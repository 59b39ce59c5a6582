import { chatIdentity } from "../../../../protocol/schema/layout";
import { encodeFields } from "../../../../protocol/values";
import { getAuth, getConnection } from "../../backend/app";
import { getDoc, getFirestore } from "../../backend/firestore";
import { getOutbox } from "../../backend/page_outbox";
import { CHAT, conversationFields } from "../../backend/records";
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
 * Makes sure the conversation document of the pair exists: one read, and a whole-document
 * write of its "members" (through the outbox) only when it is absent. Offline nothing can be
 * read, so the write waits in the outbox and the conversation opens at once; the server
 * takes it as it is when the document exists already, since its content is the same.
 */
export async function createChatId(other: string): Promise<string> {
  const { chatId, members } = chatIdentity(currentUid(), other);
  const ref = getFirestore().collection(CHAT).doc(chatId);
  const outbox = getOutbox();
  const item = {
    kind: "write",
    op: "set",
    path: ref.path,
    fields: encodeFields(conversationFields(members)),
  } as const;
  if (!getConnection().online) {
    await outbox.add(item);
    return chatId;
  }
  const snapshot = await getDoc(ref);
  if (!snapshot.exists) await outbox.settled((await outbox.add(item)).seq);
  return chatId;
}
