import type { PoolClient } from "pg";
import { type Fields, fieldsEqual } from "../../../../protocol";
import { boundedRun } from "../bounded-run";
import { GroupCommit } from "../group-commit";
import { cursorKey, nameKey, prefixRange } from "../name-key";
import { orderKey } from "../order-key";
import { type DocumentRow, fieldsText, parseFields, toDocument } from "../rows";
import { sqlDocumentReads } from "../sql/documents";
import type { SqlRunner } from "../sql/runner";
import {
  type CreateResult,
  type DocumentStore,
  type ExpectedDocument,
  ORDER_FIELD,
  type PutResult,
  type ReplacedDocument,
  type WrittenDocument,
} from "../storage";
import { DOCUMENTS_CHANNEL, type DocumentFeed, noticePayload } from "./feed";

/**
 * Taken by every commit of documents until it ends: sequences are then handed out in commit
 * order, so a server that has read up to a sequence has seen everything before it.
 */
export const DOCUMENTS_LOCK = 7_261_002;

interface Row extends DocumentRow {
  collection: string;
}

type SizedRow = Row & { size: number };

/**
 * The query for a bounded run (see boundedRun) of the documents `where` selects, in `order`,
 * and its parameters: the sizes are summed by the database, from the values' headers, so
 * that of at most limit + 1 rows only those within maxBytes and the first past it are sent.
 */
function runQuery(
  where: string,
  order: string,
  params: unknown[],
  limit: number,
  maxBytes: number,
): [string, unknown[]] {
  const size = "octet_length(id) + octet_length(fields)";
  const n = params.length;
  const text = `SELECT seq, id, fields, size FROM (
      SELECT seq, id, fields, ${size} AS size, row_number() OVER w AS place,
        sum(${size}) OVER w AS running
      FROM documents WHERE ${where}
      WINDOW w AS (ORDER BY ${order} ROWS UNBOUNDED PRECEDING)
      ORDER BY ${order} LIMIT $${n + 1}
    ) AS run WHERE place <= 2 OR running - size <= $${n + 2}::float8 ORDER BY place`;
  return [text, [...params, limit + 1, maxBytes]];
}

interface NewDocument {
  collection: string;
  id: string;
  fields: Fields;
}

/** What the documents need of the store: its main pool's statements and transactions. */
export interface DocumentsDatabase {
  one<T extends object>(sql: string, values: unknown[]): Promise<T | undefined>;
  all<T extends object>(sql: string, values: unknown[]): Promise<T[]>;
  /** The shared reads' statements (see SqlRunner). */
  reads: SqlRunner;
  transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  feed: DocumentFeed;
  /** Whether commits NOTIFY the other servers; off only to measure what NOTIFY costs. */
  notify: boolean;
}

/**
 * The documents in one table, created in group commits under DOCUMENTS_LOCK, and heard of by
 * every server through the feed.
 */
export function postgresDocuments({
  one,
  all,
  reads,
  transaction,
  feed,
  notify,
}: DocumentsDatabase): {
  store: DocumentStore;
  /** Commits what is queued. */
  flush(): Promise<void>;
} {
  async function commitDocuments(batch: NewDocument[]): Promise<CreateResult[]> {
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    // The first of a batch's writes of one document is the one stored; the rest compare.
    const firsts = new Map<string, NewDocument>();
    for (const doc of batch)
      if (!firsts.has(key(doc.collection, doc.id))) firsts.set(key(doc.collection, doc.id), doc);
    const unique = [...firsts.values()];
    const { inserted, existing, added } = await transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [DOCUMENTS_LOCK]);
      const rows = await client.query<{ seq: number; collection: string; id: string }>(
        `INSERT INTO documents (collection, id, fields, order_key, name_key)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[], $5::bytea[])
         ON CONFLICT (collection, id) DO NOTHING
         RETURNING seq, collection, id`,
        [
          unique.map((d) => d.collection),
          unique.map((d) => d.id),
          unique.map((d) => fieldsText(d.fields)),
          unique.map((d) => orderKey(d.fields[ORDER_FIELD])),
          unique.map((d) => nameKey(d.collection, d.fields)),
        ],
      );
      const inserted = new Map(rows.rows.map((r) => [key(r.collection, r.id), r.seq]));
      const others = unique.filter((d) => !inserted.has(key(d.collection, d.id)));
      const existing = new Map<string, { fields: Fields; seq: number }>();
      if (others.length > 0) {
        const found = await client.query<Row>(
          `SELECT seq, collection, id, fields FROM documents
           WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          [others.map((d) => d.collection), others.map((d) => d.id)],
        );
        for (const r of found.rows) {
          existing.set(key(r.collection, r.id), { fields: parseFields(r.fields), seq: r.seq });
        }
      }
      const added = unique.flatMap((d): WrittenDocument[] => {
        const seq = inserted.get(key(d.collection, d.id));
        return seq === undefined ? [] : [{ ...d, seq, kind: "added" }];
      });
      // Sent at commit, with the lock still held: notices arrive in sequence order.
      if (notify && added.length > 0) {
        await client.query("SELECT pg_notify($1, $2)", [DOCUMENTS_CHANNEL, noticePayload(added)]);
      }
      return { inserted, existing, added };
    });
    await feed.committed(added);
    const stored = new Set<NewDocument>();
    return batch.map((doc): CreateResult => {
      const k = key(doc.collection, doc.id);
      const first = firsts.get(k) as NewDocument;
      const seq = inserted.get(k);
      if (seq !== undefined && first === doc && !stored.has(doc)) {
        stored.add(doc);
        return { outcome: "created", seq };
      }
      const there = seq !== undefined ? { fields: first.fields, seq } : existing.get(k);
      // Not there at all: removed by a replacement meanwhile, which no created document meets.
      if (there === undefined) return { outcome: "conflict", seq: 0 };
      const same = fieldsEqual(there.fields, doc.fields);
      return { outcome: same ? "identical" : "conflict", seq: there.seq };
    });
  }
  const creations = new GroupCommit<NewDocument, CreateResult>(commitDocuments);

  /** Replaces documents whole, if every expected one still has its seq; null when not. */
  async function putDocuments(
    docs: readonly ReplacedDocument[],
    expected: readonly ExpectedDocument[],
  ): Promise<PutResult[] | null> {
    const done = await transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [DOCUMENTS_LOCK]);
      // Every replacement holds the lock, so what is read now stays so until the commit.
      for (const { collection, id, seq } of expected) {
        const found = await client.query<{ seq: number }>(
          "SELECT seq FROM documents WHERE collection = $1 AND id = $2",
          [collection, id],
        );
        if ((found.rows[0]?.seq ?? null) !== seq) return null;
      }
      const results: PutResult[] = [];
      const written: WrittenDocument[] = [];
      // A replaced document is stored afresh, so that it takes the next seq: a live query
      // that resumes from an earlier seq, on any server, is sent it again.
      for (const { collection, id, fields } of docs) {
        const removed = await client.query(
          "DELETE FROM documents WHERE collection = $1 AND id = $2",
          [collection, id],
        );
        const kind = (removed.rowCount ?? 0) > 0 ? "modified" : "added";
        const inserted = await client.query<{ seq: number }>(
          `INSERT INTO documents (collection, id, fields, order_key, replaced, name_key)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING seq`,
          [
            collection,
            id,
            fieldsText(fields),
            orderKey(fields[ORDER_FIELD]),
            kind === "modified",
            nameKey(collection, fields),
          ],
        );
        const seq = inserted.rows[0]?.seq as number;
        results.push({ kind, seq });
        written.push({ collection, id, fields, seq, kind });
      }
      if (notify && written.length > 0) {
        await client.query("SELECT pg_notify($1, $2)", [DOCUMENTS_CHANNEL, noticePayload(written)]);
      }
      return { results, written };
    });
    if (done === null) return null;
    await feed.committed(done.written);
    return done.results;
  }

  const store: DocumentStore = {
    ...sqlDocumentReads(reads),
    createDocument(collection, id, fields) {
      return creations.add({ collection, id, fields });
    },
    async pageDocuments(collection, limit, after, maxBytes) {
      // Ids are text of collation "C", so they compare by bytes, as SQLite compares them.
      const order = "order_key DESC, id DESC";
      const rows =
        after === null
          ? await all<SizedRow>(
              ...runQuery("collection = $1", order, [collection], limit, maxBytes),
            )
          : await all<SizedRow>(
              ...runQuery(
                "collection = $1 AND (order_key, id) < ($2::bytea, $3::text)",
                order,
                [collection, orderKey(after.value), after.id],
                limit,
                maxBytes,
              ),
            );
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async pageListed(collection, limit, afterSeq, maxBytes) {
      const listed = "collection = $1 AND name_key IS NOT NULL";
      const rows =
        afterSeq === null
          ? await all<SizedRow>(...runQuery(listed, "seq", [collection], limit, maxBytes))
          : await all<SizedRow>(
              ...runQuery(`${listed} AND seq > $2`, "seq", [collection, afterSeq], limit, maxBytes),
            );
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async searchListed(collection, text, limit, after, maxBytes) {
      const range = prefixRange(text);
      if (range === null) return { docs: [], more: false };
      // One range of the name index; ids of collation "C" break ties by bytes, as in SQLite.
      const within = "collection = $1 AND name_key >= $2::bytea AND name_key < $3::bytea";
      const order = "name_key, id";
      const params = [collection, range.from, range.below];
      const rows =
        after === null
          ? await all<SizedRow>(...runQuery(within, order, params, limit, maxBytes))
          : await all<SizedRow>(
              ...runQuery(
                `${within} AND (name_key, id) > ($4::bytea, $5::text)`,
                order,
                [...params, cursorKey(after), after.id],
                limit,
                maxBytes,
              ),
            );
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async documentsSince(collection, seq, limit, maxBytes) {
      const rows = await all<SizedRow>(
        ...runQuery("collection = $1 AND seq > $2", "seq", [collection, seq], limit, maxBytes),
      );
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async countNewer(collection, userId, after, limit) {
      // The expression is the index's own (documents_by_author), so the count reads that
      // index; every key is at least one byte long, so the empty one is before them all.
      const row = await one<{ n: number }>(
        `SELECT count(*)::int AS n FROM (SELECT 1 FROM documents
         WHERE collection = $1 AND (fields::jsonb ->> 'userId') = $2 AND order_key > $3
         LIMIT $4) AS newer`,
        [collection, userId, after === undefined ? Buffer.alloc(0) : orderKey(after), limit],
      );
      return row?.n ?? 0;
    },
    async pageDocumentsByAuthor(collection, userId, limit, after) {
      // The expression is the author index's own (documents_by_author), so each page is a
      // range of it; order_key <= bounds that range, the row comparison breaks the ties.
      const rows =
        after === null
          ? await all<Row>(
              `SELECT seq, id, fields FROM documents
             WHERE collection = $1 AND (fields::jsonb ->> 'userId') = $2
             ORDER BY order_key DESC, id DESC LIMIT $3`,
              [collection, userId, limit],
            )
          : await all<Row>(
              `SELECT seq, id, fields FROM documents
             WHERE collection = $1 AND (fields::jsonb ->> 'userId') = $2
               AND order_key <= $3::bytea AND (order_key, id) < ($3::bytea, $4::text)
             ORDER BY order_key DESC, id DESC LIMIT $5`,
              [collection, userId, orderKey(after.value), after.id, limit],
            );
      return rows.map(toDocument);
    },
    putDocuments: async (docs) => (await putDocuments(docs, [])) as PutResult[],
    putDocumentsIf: (docs, expected) => putDocuments(docs, expected),
    watchDocuments(watcher) {
      feed.watch(watcher);
    },
  };
  return { store, flush: () => creations.flush() };
}
