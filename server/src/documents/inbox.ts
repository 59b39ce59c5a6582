import {
  chatIdOfMessages,
  chatMembers,
  compareValues,
  directMessagesPath,
  type Fields,
  fieldsEqual,
} from "@murmelo/protocol";
import { inboxOf, isAfter, MAX_UNREAD, readsOf, summaryFields } from "../storage/inbox-summary";
import type { Derivation, ReplacedDocument, Storage, StoredDocument } from "../storage/storage";

export { MAX_UNREAD } from "../storage/inbox-summary";

/**
 * The summaries the server keeps for each user, one document per direct conversation: its
 * newest message and how many of the other member's messages came after the user's read
 * marker. The home screen then watches one small collection of its own instead of every
 * conversation. The group has no summaries: one for every user would make each group message
 * cost a write per user; its page shows the group's newest messages anyway, and the reader's
 * device counts them against its marker.
 *
 * A summary is worked out afresh from what is stored, outside any lock: the newest message
 * (one index entry) and the other member's messages after the marker (one index range, at
 * most MAX_UNREAD entries). It is then stored only if the summary and the marker it was
 * worked out from are still the ones stored (by their seq); otherwise something moved on
 * meanwhile and it is worked out again. Whoever changes what a summary depends on works it
 * out after that change is committed, so the last one stored is right, on one server or many.
 */
export class Inboxes {
  constructor(private readonly storage: Pick<Storage, "documents">) {}

  /**
   * Both members' summaries as a new direct message leaves them, worked out in the message's
   * own commit from the summaries and markers stored then: its preview if it is the newest,
   * and one more unread for the member it is to when it is after that member's marker. A
   * summary that is not there yet, or whose newest message has the very same time (whose
   * order then depends on ids a summary does not keep), is left to `messageAdded`; `complete`
   * says, once the commit is done, whether there is any such. Null for other collections.
   */
  alongside(
    collection: string,
    message: Fields,
  ): { derivation: Derivation; complete(): boolean } | null {
    const chatId = chatIdOfMessages(collection);
    const members = chatId === null ? null : chatMembers(chatId);
    if (chatId === null || members === null) return null;
    const reads = members.flatMap((uid) => [
      { collection: inboxOf(uid), id: chatId },
      { collection: readsOf(uid), id: chatId },
    ]);
    let complete = false;
    const derive = (found: readonly (StoredDocument | undefined)[]): ReplacedDocument[] => {
      const docs: ReplacedDocument[] = [];
      complete = true;
      members.forEach((uid, i) => {
        const summary = found[2 * i]?.fields;
        const marker = found[2 * i + 1]?.fields;
        const order = summary && compareValues(message.createdAt, summary.createdAt);
        if (summary === undefined || typeof summary.unread !== "number" || order === 0) {
          complete = false;
          return;
        }
        const counts = message.userId !== uid && isAfter(message.createdAt, marker?.readAt);
        const unread = Math.min(summary.unread + (counts ? 1 : 0), MAX_UNREAD);
        const fields =
          (order as number) > 0 ? summaryFields(message, unread) : { ...summary, unread };
        if (!fieldsEqual(fields, summary))
          docs.push({ collection: inboxOf(uid), id: chatId, fields });
      });
      return docs;
    };
    return { derivation: { reads, derive }, complete: () => complete };
  }

  /**
   * Brings both members' summaries up to date after a message was stored in collection, or
   * replaced there by its tombstone.
   */
  async messageAdded(collection: string): Promise<void> {
    const chatId = chatIdOfMessages(collection);
    const members = chatId === null ? null : chatMembers(chatId);
    if (chatId === null || members === null) return;
    await Promise.all(members.map((uid) => this.refresh(uid, chatId, members, true)));
  }

  /**
   * Brings the user's summary of the conversation up to date after the user's read marker
   * moved; a marker of a conversation without a summary yet (or of the group) changes nothing.
   */
  async readMarked(uid: string, conversation: string): Promise<void> {
    const members = chatMembers(conversation);
    if (members === null) return;
    await this.refresh(uid, conversation, members, false);
  }

  private async refresh(
    uid: string,
    chatId: string,
    members: readonly [string, string],
    create: boolean,
  ): Promise<void> {
    const { storage } = this;
    const other = members[0] === uid ? members[1] : members[0];
    const messages = directMessagesPath(chatId);
    for (;;) {
      // Read before the messages: if either moves on later, the check below sees it.
      const [summary, marker] = await Promise.all([
        storage.documents.getStoredDocument(inboxOf(uid), chatId),
        storage.documents.getStoredDocument(readsOf(uid), chatId),
      ]);
      if (summary === undefined && !create) return;
      const readAt = marker?.fields.readAt;
      // Counted beside the newest message's read rather than after it: a count that the
      // newest message shows to be needless costs less than a second wait.
      const [page, newer] = await Promise.all([
        storage.documents.pageDocuments(messages, 1, null, Infinity),
        storage.documents.countNewer(messages, other, readAt, MAX_UNREAD),
      ]);
      const [newest] = page.docs;
      if (newest === undefined) return;
      const unread = isAfter(newest.fields.createdAt, readAt) ? newer : 0;
      const fields = summaryFields(newest.fields, unread);
      if (summary !== undefined && fieldsEqual(summary.fields, fields)) return;
      const stored = await storage.documents.putDocumentsIf(
        [{ collection: inboxOf(uid), id: chatId, fields }],
        [
          { collection: inboxOf(uid), id: chatId, seq: summary?.seq ?? null },
          { collection: readsOf(uid), id: chatId, seq: marker?.seq ?? null },
        ],
      );
      if (stored !== null) return;
    }
  }
}
