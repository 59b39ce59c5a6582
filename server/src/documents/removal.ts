import {
  CHAT,
  chatMembers,
  directMessagesPath,
  GROUP_CHAT,
  isGoneMessage,
  parentOf,
  removedMessage,
  splitPath,
  Timestamp,
} from "@murmelo/protocol";
import { ApiError } from "../errors";
import { pictureFilesOf } from "../pictures/stored";
import { inboxOf } from "../storage/inbox-summary";
import type {
  DocumentCursor,
  ExpectedDocument,
  ReplacedDocument,
  Storage,
} from "../storage/storage";
import { ORDER_FIELD } from "../storage/storage";
import { Inboxes } from "./inbox";
import { scrubQuotes } from "./quotes";
import { checkRemovableMessage } from "./rules";

/** Messages read at once while looking for a user's messages. */
const SCAN_PAGE = 500;
/** Tombstones written in one transaction. */
const REMOVE_BATCH = 100;

/**
 * Replaces messages by their tombstones, each stored only if the message is still the one
 * read (another removal may have got there first), then brings the inbox summaries of the
 * conversations they were in up to date. The live queries of the conversation, on every
 * server, hear of each as "modified"; a removed message's picture leaves the file store. Returns
 * how many were removed (one already removed, or gone, counts none).
 */
export async function removeMessages(
  storage: Pick<Storage, "documents" | "files">,
  paths: readonly string[],
): Promise<number> {
  for (const path of paths) checkRemovableMessage(splitPath(path));
  const inboxes = new Inboxes(storage);
  const changed = new Set<string>();
  let removed = 0;
  const pictures: string[] = [];
  for (let start = 0; start < paths.length; start += REMOVE_BATCH) {
    const batch = paths.slice(start, start + REMOVE_BATCH);
    for (;;) {
      const docs: ReplacedDocument[] = [];
      const expected: ExpectedDocument[] = [];
      const batchPictures: string[] = [];
      const removedAt = Timestamp.now();
      for (const path of batch) {
        const { collection, id } = parentOf(path);
        const message = await storage.documents.getStoredDocument(collection, id);
        if (message === undefined || isGoneMessage(message.fields)) continue;
        docs.push({ collection, id, fields: removedMessage(message.fields, removedAt) });
        batchPictures.push(...pictureFilesOf(message.fields));
        expected.push({ collection, id, seq: message.seq });
      }
      if (docs.length === 0) break;
      if ((await storage.documents.putDocumentsIf(docs, expected)) === null) continue;
      removed += docs.length;
      for (const { collection } of docs) changed.add(collection);
      pictures.push(...batchPictures);
      break;
    }
  }
  // Once the tombstones are stored, no message shows these pictures any more.
  for (const path of pictures) await storage.files.deleteFile(path);
  // After the commit, as for a new message: the summaries are worked out from what is stored.
  for (const collection of changed) await inboxes.messageAdded(collection);
  return removed;
}

/** Removes one message; "not-found" when there is none at the path. */
export async function removeMessage(
  storage: Pick<Storage, "documents" | "files">,
  path: string,
): Promise<boolean> {
  checkRemovableMessage(splitPath(path));
  const { collection, id } = parentOf(path);
  if ((await storage.documents.getDocument(collection, id)) === undefined) {
    throw new ApiError("not-found", "There is no such message.");
  }
  const removed = (await removeMessages(storage, [path])) === 1;
  const tombstone = await storage.documents.getDocument(collection, id);
  if (removed && tombstone !== undefined)
    await scrubQuotes(storage, collection, { id, fields: tombstone });
  return removed;
}

/**
 * The paths of every message the user wrote that is not removed yet: in the group, and in
 * each conversation the user is a member of, read a page at a time.
 */
export async function messagesOf(
  storage: Pick<Storage, "documents">,
  uid: string,
): Promise<string[]> {
  // A pair's conversation has a summary in the inbox of each member once it has a message;
  // its conversation document the client writes may be missing.
  const chats = new Set<string>();
  for (const { id } of await storage.documents.listDocuments(inboxOf(uid))) chats.add(id);
  for (const { id } of await storage.documents.listDocuments(CHAT)) chats.add(id);
  const collections = [GROUP_CHAT];
  for (const id of chats) {
    if (chatMembers(id)?.includes(uid)) collections.push(directMessagesPath(id));
  }
  const paths: string[] = [];
  for (const collection of collections) {
    let after: DocumentCursor | null = null;
    for (;;) {
      const page = await storage.documents.pageDocuments(collection, SCAN_PAGE, after, Infinity);
      for (const { id, fields } of page.docs) {
        if (fields.userId === uid && !isGoneMessage(fields)) paths.push(`${collection}/${id}`);
        after = { id, value: fields[ORDER_FIELD] };
      }
      if (!page.more) break;
    }
  }
  return paths;
}
