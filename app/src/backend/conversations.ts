import { chatIdentity } from "../../../protocol/schema/layout";
import { encodeFields } from "../../../protocol/values";
import { getConnection } from "./app";
import { Conversation, MESSAGE_ORDER, MESSAGE_PAGE_SIZE } from "./conversation";
import { getFirestore, type Query, query } from "./firestore";
import { getOutbox } from "./page_outbox";
import { CHAT, conversationFields, directMessagesPath, GROUP_CHAT } from "./records";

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
  return engine(GROUP_CHAT, GROUP_CHAT);
}

/** The group's messages, newest first: the query whose newest page the group opens with. */
export function groupMessagesQuery(): { query: Query; pageSize: number } {
  return {
    query: query(getFirestore().collection(GROUP_CHAT), MESSAGE_ORDER),
    pageSize: MESSAGE_PAGE_SIZE,
  };
}

/**
 * Makes sure the conversation document of the pair exists: one read, and a whole-document
 * write of its "members" (through the outbox) only when it is absent; resolves once the
 * server has it. Offline nothing can be read, so the write waits in the outbox and this
 * resolves at once; the server takes it as it is when the document exists already, since
 * its content is the same. Gives the chat id.
 */
export async function ensureConversationDocument(
  currentUid: string,
  otherUid: string,
): Promise<string> {
  const { chatId, members } = chatIdentity(currentUid, otherUid);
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
  const snapshot = await getFirestore().get(ref);
  if (!snapshot.exists) await outbox.settled((await outbox.add(item)).seq);
  return chatId;
}
