import { type Fields, fieldsEqual } from "@murmelo/protocol";
import type { PoolClient } from "pg";
import { boundedRun } from "../bounded-run";
import { GroupCommit } from "../group-commit";
import { cursorKey, nameKey, prefixRange } from "../name-key";
import { orderKey } from "../order-key";
import { type DocumentRow, fieldsText, parseFields, toDocument } from "../rows";
import { sqlDocumentReads } from "../sql/documents";
import type { SqlRunner } from "../sql/runner";
import {
  type CreateResult,
  type Derivation,
  type DocumentStore,
  type ExpectedDocument,
  ORDER_FIELD,
  type PutResult,
  type ReplacedDocument,
  type StoredDocument,
  type WrittenDocument,
} from "../storage";
import { beginDocumentCommit, lockDocuments, writersBefore } from "./commit-order";
import { type CommitNotice, type DocumentFeed, noticePayload } from "./feed";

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
  derivation: Derivation | undefined;
}

/** A replacement of documents, on the condition that the expected ones are as they were. */
interface Replacement {
  docs: readonly ReplacedDocument[];
  expected: readonly ExpectedDocument[];
}

/** What the documents need of the store: its main pool's statements and transactions. */
export interface DocumentsDatabase {
  /**
   * Tells the other servers of a commit, after it (a NOTIFY inside the commit would hold
   * PostgreSQL's one lock of every NOTIFY through the commit's fsync); never fails.
   */
  announce(payload: string): Promise<void>;
  one<T extends object>(sql: string, values: unknown[]): Promise<T | undefined>;
  all<T extends object>(sql: string, values: unknown[]): Promise<T[]>;
  /** The shared reads' statements (see SqlRunner). */
  reads: SqlRunner;
  transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  feed: DocumentFeed;
  /** Whether commits NOTIFY the other servers; off only to measure what NOTIFY costs. */
  notify: boolean;
}

/** A commit's outcome, and when the feed has handed on what it wrote. */
interface Committed<R> {
  result: R;
  handed: Promise<void>;
}

/**
 * The documents in one table, created and replaced in group commits that run side by side
 * (see commit-order.ts), and heard of by every server through the feed.
 */
export function postgresDocuments({
  announce,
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
  async function commitDocuments(batch: NewDocument[]): Promise<Committed<CreateResult>[]> {
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    // The first of a batch's writes of one document is the one stored; the rest compare.
    const firsts = new Map<string, NewDocument>();
    for (const doc of batch)
      if (!firsts.has(key(doc.collection, doc.id))) firsts.set(key(doc.collection, doc.id), doc);
    const unique = [...firsts.values()];
    const { inserted, existing, added, waits } = await transaction(async (client) => {
      await beginDocumentCommit(client, []);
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
      const created = unique.filter((d) => inserted.has(key(d.collection, d.id)));
      const added = created.map((d): WrittenDocument => {
        const { collection, id, fields } = d;
        const seq = inserted.get(key(collection, id)) as number;
        return { collection, id, fields, seq, kind: "added" };
      });
      const derived = await derivedDocuments(client, created);
      if (derived.length > 0) added.push(...(await replaceRows(client, derived)).written);
      return { inserted, existing, added, waits: await writersBefore(client) };
    });
    const handed = told({ docs: added, waits });
    const stored = new Set<NewDocument>();
    const results = batch.map((doc): CreateResult => {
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
    return results.map((result) => ({ result, handed }));
  }
  const creations = new GroupCommit<NewDocument, Committed<CreateResult>>(commitDocuments);

  /** Notices on their way to the other servers, waited for before the store closes. */
  const announcing = new Set<Promise<void>>();

  /**
   * After a commit: the other servers are told, and this server's feed hands on what it
   * wrote; settles once the feed has (the writer need not wait for the notice to go out).
   * The next commit waits for neither.
   */
  function told(commit: CommitNotice): Promise<void> {
    if (commit.docs.length === 0) return Promise.resolve();
    if (notify) {
      const sent = announce(noticePayload(commit)).finally(() => announcing.delete(sent));
      announcing.add(sent);
    }
    return feed.committed(commit);
  }

  /**
   * Writes the documents whole (one per id), each stored afresh so that it takes the next
   * seq: a live query that resumes from an earlier seq, on any server, is sent it again. Two
   * statements, under the documents' locks the caller holds. `existed`: ids that were replaced.
   */
  async function replaceRows(client: PoolClient, docs: readonly ReplacedDocument[]) {
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    const removed = await client.query<{ collection: string; id: string }>(
      `DELETE FROM documents
       WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
       RETURNING collection, id`,
      [docs.map((d) => d.collection), docs.map((d) => d.id)],
    );
    const existed = new Set(removed.rows.map((r) => key(r.collection, r.id)));
    const inserted = await client.query<{ seq: number; collection: string; id: string }>(
      `INSERT INTO documents (collection, id, fields, order_key, replaced, name_key)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[], $5::boolean[],
         $6::bytea[])
       RETURNING seq, collection, id`,
      [
        docs.map((d) => d.collection),
        docs.map((d) => d.id),
        docs.map((d) => fieldsText(d.fields)),
        docs.map((d) => orderKey(d.fields[ORDER_FIELD])),
        docs.map((d) => existed.has(key(d.collection, d.id))),
        docs.map((d) => nameKey(d.collection, d.fields)),
      ],
    );
    const seqs = new Map(inserted.rows.map((r) => [key(r.collection, r.id), r.seq]));
    const written = docs
      .map((d): WrittenDocument => {
        const k = key(d.collection, d.id);
        return { ...d, seq: seqs.get(k) as number, kind: existed.has(k) ? "modified" : "added" };
      })
      .sort((a, b) => a.seq - b.seq);
    return { existed, written };
  }

  /**
   * What the derivations of the created documents replace, worked out in the creations'
   * transaction: one read of every document they read, then each derivation in the batch's
   * order, seeing what those before it derived. The last fields derived under an id win.
   */
  async function derivedDocuments(
    client: PoolClient,
    created: readonly NewDocument[],
  ): Promise<ReplacedDocument[]> {
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    const reads = new Map<string, { collection: string; id: string }>();
    for (const doc of created)
      for (const r of doc.derivation?.reads ?? []) reads.set(key(r.collection, r.id), r);
    if (reads.size === 0) return [];
    const wanted = [...reads.values()];
    // Read and written by every message of their conversations, on every server.
    await lockDocuments(client, wanted);
    const found = await client.query<Row & { collection: string }>(
      `SELECT seq, collection, id, fields FROM documents
       WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [wanted.map((r) => r.collection), wanted.map((r) => r.id)],
    );
    const current = new Map<string, StoredDocument>(
      found.rows.map((r) => [key(r.collection, r.id), toDocument(r)]),
    );
    const last = new Map<string, ReplacedDocument>();
    for (const doc of created) {
      if (doc.derivation === undefined) continue;
      const { reads: own, derive } = doc.derivation;
      for (const d of derive(own.map((r) => current.get(key(r.collection, r.id))))) {
        const k = key(d.collection, d.id);
        // Its seq is the commit's, unknown until written; derivations read only its fields.
        current.set(k, { id: d.id, fields: d.fields, seq: 0 });
        last.set(k, d);
      }
    }
    return [...last.values()];
  }

  /**
   * Replaces documents whole, for each replacement of the batch whose expected documents
   * still have their seqs (null for one that does not), all in one transaction: five
   * statements, whatever the batch's size, under the locks of the documents expected and
   * written. A replacement that follows another of the same batch finds what that one wrote
   * moved on.
   */
  async function commitReplacements(
    batch: Replacement[],
  ): Promise<Committed<PutResult[] | null>[]> {
    const key = (c: string, id: string) => `${c}\u0000${id}`;
    const expectedKeys = new Map<string, ExpectedDocument>();
    for (const put of batch)
      for (const e of put.expected) expectedKeys.set(key(e.collection, e.id), e);
    const done = await transaction(async (client) => {
      await beginDocumentCommit(client, [
        ...expectedKeys.values(),
        ...batch.flatMap((put) => put.docs),
      ]);
      // Every writer of these documents holds their locks, so what is read now stays so
      // until the commit.
      const current = new Map<string, number | "written">();
      if (expectedKeys.size > 0) {
        const wanted = [...expectedKeys.values()];
        const found = await client.query<{ seq: number; collection: string; id: string }>(
          `SELECT seq, collection, id FROM documents
           WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
          [wanted.map((e) => e.collection), wanted.map((e) => e.id)],
        );
        for (const r of found.rows) current.set(key(r.collection, r.id), r.seq);
      }
      const accepted = batch.map((put) => {
        const holds = put.expected.every(
          (e) => (current.get(key(e.collection, e.id)) ?? null) === e.seq,
        );
        if (!holds) return false;
        for (const d of put.docs) current.set(key(d.collection, d.id), "written");
        return true;
      });
      // The last fields written under each id are the ones stored.
      const last = new Map<string, ReplacedDocument>();
      batch.forEach((put, i) => {
        if (accepted[i]) for (const d of put.docs) last.set(key(d.collection, d.id), d);
      });
      const docs = [...last.values()];
      if (docs.length === 0) {
        return { accepted, existed: new Set<string>(), written: [], waits: [] };
      }
      const { existed, written } = await replaceRows(client, docs);
      return { accepted, existed, written, waits: await writersBefore(client) };
    });
    const handed = told({ docs: done.written, waits: done.waits });
    const seqs = new Map(done.written.map((w) => [key(w.collection, w.id), w.seq]));
    const seen = new Set(done.existed);
    return batch.map((put, i) => {
      if (!done.accepted[i]) return { result: null, handed };
      const result = put.docs.map(({ collection, id }): PutResult => {
        const k = key(collection, id);
        const kind = seen.has(k) ? "modified" : "added";
        seen.add(k);
        return { kind, seq: seqs.get(k) as number };
      });
      return { result, handed };
    });
  }
  const replacements = new GroupCommit<Replacement, Committed<PutResult[] | null>>(
    commitReplacements,
  );
  /** A write's outcome once the watcher has heard of it: the writer hears after the watcher. */
  const heard = async <R>(committed: Promise<Committed<R>>): Promise<R> => {
    const { result, handed } = await committed;
    await handed;
    return result;
  };

  const store: DocumentStore = {
    ...sqlDocumentReads(reads),
    createDocument(collection, id, fields, derivation) {
      return heard(creations.add({ collection, id, fields, derivation }));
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
    async pageNewerDocuments(collection, limit, after, maxBytes) {
      const rows = await all<SizedRow>(
        ...runQuery(
          "collection = $1 AND (order_key, id) > ($2::bytea, $3::text)",
          "order_key, id",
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
      // Only up to the settled seq: a later one may have an earlier one still to come, which
      // a client resuming from the later one would then miss; the feed brings the rest.
      const settled = feed.settled();
      const rows = await all<SizedRow>(
        ...runQuery(
          "collection = $1 AND seq > $2 AND seq <= $3",
          "seq",
          [collection, seq, settled],
          limit,
          maxBytes,
        ),
      );
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async lastSeq(collection) {
      // A first result read after this seq holds every document at or below it, however
      // commits end (see commit-order.ts); later ones it holds are not sent again.
      const settled = feed.settled();
      const row = await one<{ seq: number | null }>(
        "SELECT max(seq) AS seq FROM documents WHERE collection = $1 AND seq <= $2",
        [collection, settled],
      );
      return row?.seq ?? 0;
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
    putDocuments: async (docs) =>
      (await heard(replacements.add({ docs, expected: [] }))) as PutResult[],
    putDocumentsIf: (docs, expected) => heard(replacements.add({ docs, expected })),
    watchDocuments(watcher) {
      feed.watch(watcher);
    },
  };
  const flush = async () => {
    await creations.flush();
    await replacements.flush();
    await Promise.all(announcing);
  };
  return { store, flush };
}
