import type { StoredDocument } from "./storage";

/** Where a search looks: every conversation a user may read, or one conversation. */
export type SearchScope =
  /** The group and the direct conversations the user is a member of. */
  | { reader: string }
  /** One message collection: "Groupchat" or "chat/{chatId}/messages". */
  | { collection: string };

/** A message found, with the collection it is in. */
export interface FoundMessage extends StoredDocument {
  collection: string;
}

/**
 * The full-text index of the messages' "text", kept by the store itself as documents are
 * written, replaced and removed: a tombstone's empty text is found by nothing.
 */
export interface SearchStore {
  /**
   * Messages of the scope whose text holds every one of the words (lower-case runs of
   * letters, digits and marks, as searchWords gives them), in commit order newest first,
   * at most limit of them, those committed before `before` (a seq) when it is given.
   */
  searchMessages(
    words: readonly string[],
    scope: SearchScope,
    before: number | null,
    limit: number,
  ): Promise<FoundMessage[]>;
}

/** The token that stands for a reader in the SQLite index: hex, so letter case cannot blur ids. */
export function readerToken(uid: string): string {
  return `u${Buffer.from(uid, "utf8").toString("hex")}`;
}
