import type { DocumentRow } from "../rows";
import { toDocument } from "../rows";
import type { FoundMessage, SearchStore } from "../search-store";
import type { SqlRunner } from "../sql/runner";

/**
 * The PostgreSQL index of the messages' words: a GIN index of each message's tsvector, an
 * expression of the stored document, so that PostgreSQL keeps it current with every write,
 * replacement and tombstone itself. ASCII punctuation separates words, as it does in SQLite's
 * tokenizer (the parser would otherwise keep "a.b" or "x-y" whole); "simple" folds case only.
 */
const WORDS = `to_tsvector('simple', regexp_replace((fields::jsonb) ->> 'text', '[[:punct:]]+', ' ', 'g'))`;
/** The messages' collections: the index holds only their rows (a partial index). */
const MESSAGES = `(collection = 'Groupchat' OR collection LIKE 'chat/%/messages')`;

/** The migration step: builds the index over the messages stored so far. */
export const MESSAGE_SEARCH_STEP = `CREATE INDEX documents_by_words ON documents USING gin ((${WORDS})) WHERE ${MESSAGES};`;

/** The two members of the row's direct conversation, from "chat/{a}_{b}/messages". */
const member = (n: 1 | 2) => `split_part(split_part(collection, '/', 2), '_', ${n})`;

export function postgresSearch(db: SqlRunner): SearchStore {
  return {
    async searchMessages(words, scope, before, limit): Promise<FoundMessage[]> {
      if (words.length === 0) return [];
      // The words reach the query as one value for plainto_tsquery, which reads no operators.
      const [allowed, who] =
        "reader" in scope
          ? [`(collection = 'Groupchat' OR ? IN (${member(1)}, ${member(2)}))`, scope.reader]
          : ["collection = ?", scope.collection];
      const rows = await db.all<DocumentRow & { collection: string }>(
        `SELECT seq, collection, id, fields FROM documents
          WHERE ${MESSAGES} AND ${WORDS} @@ plainto_tsquery('simple', ?) AND ${allowed}
            AND seq < ?
          ORDER BY seq DESC LIMIT ?`,
        [words.join(" "), who, before ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows.map((row) => ({ ...toDocument(row), collection: row.collection }));
    },
  };
}
