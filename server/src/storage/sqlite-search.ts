import type Database from "better-sqlite3";
import { type DocumentRow, toDocument } from "./rows";
import { type FoundMessage, readerToken, type SearchStore } from "./search-store";

/**
 * The SQLite index of the messages' words: an FTS5 table without a copy of the text (the
 * documents hold it), one row per message under its document's seq, filled and emptied by
 * triggers on documents, so that every write of any part of the server, a replacement and a
 * tombstone too, keeps it current in the same transaction. Its second column holds who may
 * read the message: "group", or a token of each of the pair's members (readerToken), so that
 * one query of the index finds only what the reader may read, newest first (by seq, which the
 * index walks backwards from the newest and stops at the limit).
 */

/** The index's table; FTS5 keeps it in shadow tables named after it ("message_search_data", ...). */
const TABLE = "message_search";

/**
 * Whether a table of the file is the index or one of its shadow tables: derived from the
 * documents, so a move to PostgreSQL leaves it behind (PostgreSQL keeps an index of its own).
 */
export function isSearchIndexTable(name: string): boolean {
  return name === TABLE || name.startsWith(`${TABLE}_`);
}

/** The condition that a documents row (new or old) is a message: group or direct. */
const isMessage = (row: string) =>
  `(${row}.collection = 'Groupchat' OR ${row}.collection GLOB 'chat/*_*/messages')`;
/** A message row with words to index: a tombstone's text is empty. */
const hasText = (row: string) =>
  `${isMessage(row)} AND json_type(${row}.fields, '$.text') = 'text'
   AND json_extract(${row}.fields, '$.text') <> ''`;
/** Between "chat/" and "/messages": the chat id. */
const chatIdOf = (row: string) => `substr(${row}.collection, 6, length(${row}.collection) - 14)`;
/** The readers' tokens, as readerToken spells them ('u' and the id's hex; FTS5 folds case). */
const readersOf = (row: string) => `CASE WHEN ${row}.collection = 'Groupchat' THEN 'group' ELSE
  'u' || hex(substr(${chatIdOf(row)}, 1, instr(${chatIdOf(row)}, '_') - 1)) || ' u' ||
  hex(substr(${chatIdOf(row)}, instr(${chatIdOf(row)}, '_') + 1)) END`;
const indexed = (row: string) =>
  `SELECT ${row}.seq, json_extract(${row}.fields, '$.text'), ${readersOf(row)}`;

/**
 * The migration step that makes the index and indexes the messages stored so far. Case and
 * nothing else is folded (remove_diacritics 0), as on PostgreSQL's "simple" configuration.
 */
export const MESSAGE_SEARCH_STEP = `
  CREATE VIRTUAL TABLE message_search USING fts5(
    text, readers, content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 0'
  );
  INSERT INTO message_search (rowid, text, readers)
    ${indexed("documents")} FROM documents WHERE ${hasText("documents")};
  CREATE TRIGGER message_search_added AFTER INSERT ON documents WHEN ${hasText("new")} BEGIN
    INSERT INTO message_search (rowid, text, readers) ${indexed("new")};
  END;
  CREATE TRIGGER message_search_deleted AFTER DELETE ON documents WHEN ${isMessage("old")} BEGIN
    DELETE FROM message_search WHERE rowid = old.seq;
  END;
  CREATE TRIGGER message_search_updated AFTER UPDATE ON documents
    WHEN ${isMessage("old")} OR ${isMessage("new")} BEGIN
    DELETE FROM message_search WHERE rowid = old.seq;
    INSERT INTO message_search (rowid, text, readers) ${indexed("new")} WHERE ${hasText("new")};
  END;
`;

/** A phrase of FTS5's query language that stands for exactly this text. */
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** Who may read the messages found, as a condition on the index's readers column. */
function readersMatch(scope: Parameters<SearchStore["searchMessages"]>[1]): string | null {
  if ("reader" in scope) return `(${phrase("group")} OR ${phrase(readerToken(scope.reader))})`;
  if (scope.collection === "Groupchat") return phrase("group");
  const members = /^chat\/([^/_]+)_([^/_]+)\/messages$/.exec(scope.collection);
  if (members === null) return null;
  return `(${phrase(readerToken(members[1] as string))} AND ${phrase(readerToken(members[2] as string))})`;
}

export function sqliteSearch(db: Database.Database): SearchStore {
  const found = db.prepare<[string, number, number], DocumentRow & { collection: string }>(
    `SELECT d.seq, d.collection, d.id, d.fields
       FROM message_search JOIN documents AS d ON d.seq = message_search.rowid
      WHERE message_search MATCH ? AND message_search.rowid < ?
      ORDER BY message_search.rowid DESC LIMIT ?`,
  );
  return {
    async searchMessages(words, scope, before, limit): Promise<FoundMessage[]> {
      const readers = readersMatch(scope);
      if (words.length === 0 || readers === null) return [];
      const match = `text : (${words.map(phrase).join(" ")}) AND readers : ${readers}`;
      return found
        .all(match, before ?? Number.MAX_SAFE_INTEGER, limit)
        .map((row) => ({ ...toDocument(row), collection: row.collection }));
    },
  };
}
