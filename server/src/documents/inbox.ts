import {
  chatIdOfMessages,
  compareValues,
  directMessagesPath,
  type Fields,
  GROUP_CHAT,
  type Value,
} from "../../../protocol";

import {
  inboxOf,
  isAfter,
  membersOf,
  readsOf,
  summaryFields,
  UnreadCount,
} from "../storage/inbox-summary";
import {
  type DocumentCursor,
  ORDER_FIELD,
  type ReplacedDocument,
  type Storage,
} from "../storage/storage";

/** Messages read at once while counting. */
const COUNT_PAGE = 200;

/** The conversation a message collection belongs to, or null for any other collection. */
function conversationOf(collection: string): string | null {
  return collection === GROUP_CHAT ? GROUP_CHAT : chatIdOfMessages(collection);
}

function messagesOf(conversation: string): string {
  return conversation === GROUP_CHAT ? GROUP_CHAT : directMessagesPath(conversation);
}

/**
 * The summaries the server keeps for each user, one document per conversation: its newest
 * message and how many of the others' messages came after the user's read marker. The home
 * screen then watches one small collection of its own instead of every conversation.
 * Counting stays cheap: a marker at or past the newest message is zero unread at once, and a
 * new message adds one; only a marker behind the newest, or a first summary, counts the
 * conversation's messages.
 */
export class Inboxes {
  constructor(private readonly storage: Storage) {}

  /** The summaries to write after the message was stored in its collection. */
  async messageAdded(collection: string, message: Fields): Promise<ReplacedDocument[]> {
    const conversation = conversationOf(collection);
    if (conversation === null) return [];
    const { createdAt, userId } = message;
    const changes: ReplacedDocument[] = [];
    for (const reader of this.readersOf(conversation)) {
      const summary = await this.storage.getDocument(inboxOf(reader), conversation);
      const readAt = (await this.storage.getDocument(readsOf(reader), conversation))?.readAt;
      const counts = userId !== reader && isAfter(createdAt, readAt);
      const isNewest = summary === undefined || compareValues(createdAt, summary.createdAt) >= 0;
      if (summary !== undefined && !counts && !isNewest) continue;
      const unread =
        summary === undefined
          ? await this.countUnread(conversation, reader, readAt)
          : Number(summary.unread ?? 0) + (counts ? 1 : 0);
      const fields: Fields = isNewest ? summaryFields(message, unread) : { ...summary, unread };
      changes.push({ collection: inboxOf(reader), id: conversation, fields });
    }
    return changes;
  }

  /** The summary to write after the user's read marker moved to readAt, if it changes. */
  async readMarked(
    uid: string,
    conversation: string,
    readAt: Value | undefined,
  ): Promise<ReplacedDocument[]> {
    const summary = await this.storage.getDocument(inboxOf(uid), conversation);
    if (summary === undefined) return [];
    const unread = isAfter(summary.createdAt, readAt)
      ? await this.countUnread(conversation, uid, readAt)
      : 0;
    if (unread === summary.unread) return [];
    return [{ collection: inboxOf(uid), id: conversation, fields: { ...summary, unread } }];
  }

  /**
   * The two members of a pair. The group has no summaries: one for every user would make
   * each group message cost a write per user; its page shows the group's newest messages
   * anyway, and the reader's device counts them against its marker.
   */
  private readersOf(conversation: string): string[] {
    return conversation === GROUP_CHAT ? [] : membersOf(conversation);
  }

  /**
   * The others' messages newer than the marker, read newest first a page at a time from the
   * order index and counted up to MAX_UNREAD: the cost is what is unread, not what is stored.
   */
  private async countUnread(
    conversation: string,
    uid: string,
    readAt: Value | undefined,
  ): Promise<number> {
    const collection = messagesOf(conversation);
    const count = new UnreadCount(uid, readAt);
    let after: DocumentCursor | null = null;
    for (;;) {
      const page = await this.storage.pageDocuments(collection, COUNT_PAGE, after);
      for (const { id, fields } of page) {
        if (!count.add(fields)) return count.value;
        after = { id, value: fields[ORDER_FIELD] };
      }
      if (page.length < COUNT_PAGE) return count.value;
    }
  }
}
