import { chatIdentity } from "@murmelo/protocol/schema/layout";
import { encodeFields } from "@murmelo/protocol/values";
import { getConnection } from "./clients";
import { getFirestore } from "./firestore";
import { getOutbox } from "./page_outbox";
import { CHAT, conversationFields } from "./records";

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
