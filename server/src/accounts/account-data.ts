import {
  type AccountData,
  chatMembers,
  directMessagesPath,
  type ExportedMessage,
  type Fields,
  GROUP_CHAT,
  INBOX,
  isTimestamp,
  joinPath,
  USERS,
} from "@murmelo/protocol";
import { profilePhotoPath } from "../files/object-paths";
import {
  type Account,
  type DocumentCursor,
  ORDER_FIELD,
  type Storage,
  type StoredDocument,
  type StoredRun,
} from "../storage/storage";

/** Messages read per statement: a page of an index, never a whole conversation at once. */
const PAGE = 500;
/** Bytes of documents read per statement, at most (the store's own bound of a page). */
const PAGE_BYTES = 1024 * 1024;

function exported(doc: StoredDocument): ExportedMessage {
  const { userId, text, createdAt } = doc.fields;
  return {
    id: doc.id,
    userId: typeof userId === "string" ? userId : null,
    text: typeof text === "string" ? text : null,
    createdAt: isTimestamp(createdAt) ? createdAt.toDate().toISOString() : null,
  };
}

function textOrNull(fields: Fields | undefined, name: string): string | null {
  const value = fields?.[name];
  return typeof value === "string" ? value : null;
}

/** Reads pages of messages until the collection ends or the byte budget is spent. */
class Budget {
  complete = true;
  constructor(private left: number) {}

  async collect(
    read: (after: DocumentCursor | null) => Promise<StoredRun>,
  ): Promise<ExportedMessage[]> {
    const messages: ExportedMessage[] = [];
    let after: DocumentCursor | null = null;
    while (this.complete) {
      const { docs: page, more } = await read(after);
      for (const doc of page) {
        const message = exported(doc);
        // UTF-8 bytes of the message as the file holds it, give or take its indentation.
        const bytes = Buffer.byteLength(JSON.stringify(message));
        if (bytes > this.left) {
          this.complete = false;
          break;
        }
        this.left -= bytes;
        messages.push(message);
      }
      const last = page.at(-1);
      if (last === undefined || !more) break;
      after = { value: last.fields[ORDER_FIELD], id: last.id };
    }
    return messages;
  }
}

/**
 * A copy of what the account holds: its record (never the password hash), its profile and
 * photograph, every direct conversation it is a member of (both members' messages: they were
 * written to it) and its own group messages; nothing of conversations it is not in. The
 * conversations are those its inbox summaries name. The messages, newest first, hold at most
 * maxBytes; past that the older ones are left out and `complete` says so.
 */
export async function collectAccountData(
  storage: Pick<Storage, "documents" | "files">,
  account: Account,
  maxBytes: number,
): Promise<AccountData> {
  const { uid } = account;
  const profile = await storage.documents.getDocument(USERS, uid);
  const photo = await storage.files.getFile(profilePhotoPath(uid));
  const budget = new Budget(maxBytes);
  const directConversations: AccountData["directConversations"] = [];
  for (const summary of await storage.documents.listDocuments(joinPath(USERS, uid, INBOX))) {
    const members = chatMembers(summary.id);
    if (members === null || !members.includes(uid)) continue;
    const messages = await budget.collect((after) =>
      storage.documents.pageDocuments(directMessagesPath(summary.id), PAGE, after, PAGE_BYTES),
    );
    const otherUserId = members[0] === uid ? members[1] : members[0];
    directConversations.push({ chatId: summary.id, otherUserId, messages });
  }
  const groupMessages = await budget.collect(async (after) => {
    const docs = await storage.documents.pageDocumentsByAuthor(GROUP_CHAT, uid, PAGE, after);
    return { docs, more: docs.length === PAGE };
  });
  return {
    exportedAt: new Date().toISOString(),
    account: { uid, email: account.email, createdAt: new Date(account.createdAt).toISOString() },
    profile:
      profile === undefined
        ? null
        : {
            username: textOrNull(profile, "username"),
            image_url: textOrNull(profile, "image_url"),
          },
    photograph: photo
      ? { contentType: photo.contentType, base64: photo.bytes.toString("base64") }
      : null,
    directConversations,
    groupMessages,
    complete: budget.complete,
  };
}
