import { type Fields, fieldsEqual } from "@murmelo/protocol";
import type Database from "better-sqlite3";
import { boundedRun, type SizedRow } from "./bounded-run";
import { GroupCommit } from "./group-commit";
import { cursorKey, nameKey, prefixRange } from "./name-key";
import { orderKey } from "./order-key";
import { type DocumentRow, fieldsText, parseFields, toDocument } from "./rows";
import { sqlDocumentReads } from "./sql/documents";
import type { SqlRunner } from "./sql/runner";
import type { SqliteNotices } from "./sqlite-notices";
import {
  type CreateResult,
  type Derivation,
  type DocumentCursor,
  type DocumentStore,
  type DocumentWatcher,
  type ExpectedDocument,
  ORDER_FIELD,
  type PutResult,
  type ReplacedDocument,
  type WrittenDocument,
} from "./storage";
import { WalSync } from "./wal-sync";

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

/** The documents of the SQLite file, with what the store's other parts need of them. */
export interface SqliteDocuments {
  store: DocumentStore;
  /** Tells the watcher of a document another process wrote (see SqliteNotices). */
  heard(document: { collection: string; id: string; kind: "added" | "modified" }): void;
  /** Whether this process has live queries (the server) or not (the operator's command). */
  watched(): boolean;
  /** Commits what is queued. */
  flush(): Promise<void>;
}

/**
 * The documents in one table, created and replaced in group commits: one durable transaction
 * for the writes that arrive together. A process without live queries (the operator's command) tells
 * the server's process of what it replaced through the notices in the file.
 */
export function sqliteDocuments(
  db: Database.Database,
  runner: SqlRunner,
  notices: SqliteNotices,
): SqliteDocuments {
  const q = {
    getDoc: db.prepare<[string, string], { fields: string; seq: number }>(
      "SELECT fields, seq FROM documents WHERE collection = ? AND id = ?",
    ),
    insertDoc: db.prepare<[string, string, string, Buffer, Buffer | null]>(
      "INSERT INTO documents (collection, id, fields, order_key, name_key) VALUES (?, ?, ?, ?, ?)",
    ),
    // A creation reads the row only when its id is taken: one index probe for a new one.
    insertNewDoc: db.prepare<[string, string, string, Buffer, Buffer | null]>(
      `INSERT INTO documents (collection, id, fields, order_key, name_key) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO NOTHING`,
    ),
    deleteDoc: db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?"),
    // Read lazily (iterate), so that a page ends at its byte bound without reading further.
    newestDocs: db.prepare<[string, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents WHERE collection = ?
       ORDER BY order_key DESC, id DESC LIMIT ?`,
    ),
    olderDocs: db.prepare<[string, Buffer, string, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND (order_key, id) < (?, ?)
       ORDER BY order_key DESC, id DESC LIMIT ?`,
    ),
    newerDocs: db.prepare<[string, Buffer, string, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND (order_key, id) > (?, ?)
       ORDER BY order_key, id LIMIT ?`,
    ),
    // The seq index gives the order; the few unlisted profiles are skipped as it is read.
    firstListed: db.prepare<[string, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND name_key IS NOT NULL ORDER BY seq LIMIT ?`,
    ),
    listedAfter: db.prepare<[string, number, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND name_key IS NOT NULL AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    // One range of the name index (documents_by_name).
    searchFirst: db.prepare<[string, Buffer, Buffer, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND name_key >= ? AND name_key < ?
       ORDER BY name_key, id LIMIT ?`,
    ),
    searchAfter: db.prepare<[string, Buffer, Buffer, Buffer, string, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents
       WHERE collection = ? AND name_key >= ? AND name_key < ? AND (name_key, id) > (?, ?)
       ORDER BY name_key, id LIMIT ?`,
    ),
    docsSince: db.prepare<[string, number, number], SizedDocumentRow>(
      `SELECT id, fields, seq, ${SIZE} FROM documents WHERE collection = ? AND seq > ?
       ORDER BY seq LIMIT ?`,
    ),
    // The expression is the author index's own, so the count reads that index alone.
    countNewer: db.prepare<[string, string, Buffer, number], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM documents
         WHERE collection = ? AND json_extract(fields, '$.userId') = ? AND order_key > ?
         LIMIT ?)`,
    ),
    // The author index (AUTHOR_INDEX) gives the range; ties of one order key sort by id.
    newestByAuthor: db.prepare<[string, string, number], DocumentRow>(
      `SELECT id, fields, seq FROM documents
       WHERE collection = ? AND json_extract(fields, '$.userId') = ?
       ORDER BY order_key DESC, id DESC LIMIT ?`,
    ),
    olderByAuthor: db.prepare<[string, string, Buffer, Buffer, string, number], DocumentRow>(
      `SELECT id, fields, seq FROM documents
       WHERE collection = ? AND json_extract(fields, '$.userId') = ? AND order_key <= ?
         AND (order_key, id) < (?, ?)
       ORDER BY order_key DESC, id DESC LIMIT ?`,
    ),
  };

  let watcher: DocumentWatcher | null = null;

  const heard: SqliteDocuments["heard"] = (document) => {
    const { collection, id, kind } = document;
    const row = q.getDoc.get(collection, id);
    if (row && watcher?.watches(collection)) {
      watcher.written([{ collection, id, fields: parseFields(row.fields), seq: row.seq, kind }]);
    }
  };
  /** Tells the live queries of a replacement: here, or through the file from another process. */
  const tellWritten = (written: WrittenDocument[]) => {
    if (watcher !== null) watcher.written(written);
    else
      for (const { collection, id, kind } of written)
        notices.leave({ document: { collection, id, kind } });
  };
  // Nested in the batch's transaction, each creation runs in a savepoint of its own, so a
  // row that fails is undone alone.
  const createOne = db.transaction((doc: NewDocument, written: WrittenDocument[]): CreateResult => {
    const { collection, id, fields } = doc;
    const { changes, lastInsertRowid } = q.insertNewDoc.run(
      collection,
      id,
      fieldsText(fields),
      orderKey(fields[ORDER_FIELD]),
      nameKey(collection, fields),
    );
    if (changes === 0) {
      const existing = q.getDoc.get(collection, id) as { fields: string; seq: number };
      const same = fieldsEqual(parseFields(existing.fields), fields);
      return { outcome: same ? "identical" : "conflict", seq: existing.seq };
    }
    // seq is the table's INTEGER PRIMARY KEY, so the row id.
    const seq = Number(lastInsertRowid);
    // Told only once the savepoint holds: a derivation that fails undoes the creation too.
    const own: WrittenDocument[] = [{ collection, id, fields, seq, kind: "added" }];
    if (doc.derivation !== undefined) {
      const { reads, derive } = doc.derivation;
      const found = reads.map((r) => {
        const row = q.getDoc.get(r.collection, r.id);
        return row ? { id: r.id, fields: parseFields(row.fields), seq: row.seq } : undefined;
      });
      const derived = derive(found);
      if (derived.length > 0) putDocuments(derived, own, []);
    }
    written.push(...own);
    return { outcome: "created", seq };
  });
  const commitBatch = db.transaction((batch: NewDocument[], written: WrittenDocument[]) =>
    batch.map((doc) => {
      try {
        return createOne(doc, written);
      } catch (error) {
        // A full disk (or an I/O error) rolls SQLite's whole transaction back, not only the
        // savepoint: the batch fails as one, rather than go on outside any transaction.
        if (!db.inTransaction) throw error;
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  // A replaced document is stored afresh, so that it takes the next seq: a live query that
  // resumes from an earlier seq is sent it again.
  const putDocuments = db.transaction(
    (
      docs: readonly ReplacedDocument[],
      written: WrittenDocument[],
      expected: readonly ExpectedDocument[],
    ): PutResult[] | null => {
      for (const { collection, id, seq } of expected) {
        if ((q.getDoc.get(collection, id)?.seq ?? null) !== seq) return null;
      }
      return docs.map(({ collection, id, fields }) => {
        const existed = q.deleteDoc.run(collection, id).changes > 0;
        const { lastInsertRowid } = q.insertDoc.run(
          collection,
          id,
          fieldsText(fields),
          orderKey(fields[ORDER_FIELD]),
          nameKey(collection, fields),
        );
        const kind = existed ? "modified" : "added";
        const seq = Number(lastInsertRowid);
        written.push({ collection, id, fields, seq, kind });
        return { kind, seq };
      });
    },
  );

  // Replacements that arrive in one turn share one transaction, and so one sync, as
  // creations do; each runs in a savepoint of its own, so one that fails is undone alone.
  const replaceOne = db.transaction(
    (put: Replacement, written: WrittenDocument[]): PutResult[] | null => {
      const own: WrittenDocument[] = [];
      const results = putDocuments(put.docs, own, put.expected);
      written.push(...own);
      return results;
    },
  );
  const replaceBatch = db.transaction((batch: Replacement[], written: WrittenDocument[]) =>
    batch.map((put) => {
      try {
        return replaceOne(put, written);
      } catch (error) {
        if (!db.inTransaction) throw error;
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );

  const wal = new WalSync(`${db.name}-wal`);
  /**
   * Runs a group commit without SQLite's own sync of the log, then syncs it off the event
   * loop (see WalSync): each item's result settles once that sync is done, as a FULL commit
   * is durable on return, and `durable` first tells whoever must hear of it before the
   * writers. The next batch is written meanwhile, and shares the following sync. Every other
   * write of the file stays FULL.
   */
  const unsynced = <R>(
    commit: () => (R | Error)[],
    durable: () => void,
  ): (Promise<R> | Error)[] => {
    db.pragma("synchronous = NORMAL");
    let results: (R | Error)[];
    try {
      results = commit();
    } finally {
      db.pragma("synchronous = FULL");
    }
    // Told first, so that in each batch the watchers hear of it before the writers.
    const synced = wal.durable().then(durable);
    return results.map((r) => (r instanceof Error ? r : synced.then(() => r)));
  };
  const creations = new GroupCommit<NewDocument, Promise<CreateResult>>((batch) => {
    const written: WrittenDocument[] = [];
    return unsynced(
      () => commitBatch(batch, written),
      () => {
        if (watcher !== null && written.length > 0) watcher.written(written);
      },
    );
  });
  const replacements = new GroupCommit<Replacement, Promise<PutResult[] | null>>((batch) => {
    const written: WrittenDocument[] = [];
    return unsynced(
      () => replaceBatch(batch, written),
      () => tellWritten(written),
    );
  });

  // The calls answer at once; they are async only to match a networked store.
  const store: DocumentStore = {
    ...sqlDocumentReads(runner),
    async createDocument(collection, id, fields, derivation) {
      return await creations.add({ collection, id, fields, derivation });
    },
    async pageDocuments(collection, limit, after: DocumentCursor | null, maxBytes) {
      const rows =
        after === null
          ? q.newestDocs.iterate(collection, limit + 1)
          : q.olderDocs.iterate(collection, orderKey(after.value), after.id, limit + 1);
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async pageNewerDocuments(collection, limit, after, maxBytes) {
      const rows = q.newerDocs.iterate(collection, orderKey(after.value), after.id, limit + 1);
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async pageListed(collection, limit, afterSeq, maxBytes) {
      const rows =
        afterSeq === null
          ? q.firstListed.iterate(collection, limit + 1)
          : q.listedAfter.iterate(collection, afterSeq, limit + 1);
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async searchListed(collection, text, limit, after, maxBytes) {
      const range = prefixRange(text);
      if (range === null) return { docs: [], more: false };
      const { from, below } = range;
      const rows =
        after === null
          ? q.searchFirst.iterate(collection, from, below, limit + 1)
          : q.searchAfter.iterate(collection, from, below, cursorKey(after), after.id, limit + 1);
      return boundedRun(rows, limit, maxBytes, toDocument);
    },
    async documentsSince(collection, seq, limit, maxBytes) {
      return boundedRun(
        q.docsSince.iterate(collection, seq, limit + 1),
        limit,
        maxBytes,
        toDocument,
      );
    },
    async countNewer(collection, userId, after, limit) {
      // Every key is at least one byte long, so the empty one is before them all.
      const from = after === undefined ? Buffer.alloc(0) : orderKey(after);
      return q.countNewer.get(collection, userId, from, limit)?.n ?? 0;
    },
    async pageDocumentsByAuthor(collection, userId, limit, after) {
      if (after === null) return q.newestByAuthor.all(collection, userId, limit).map(toDocument);
      const key = orderKey(after.value);
      return q.olderByAuthor.all(collection, userId, key, key, after.id, limit).map(toDocument);
    },
    async putDocuments(docs) {
      return (await replacements.add({ docs, expected: [] })) as PutResult[];
    },
    async putDocumentsIf(docs, expected) {
      return await replacements.add({ docs, expected });
    },
    watchDocuments(w) {
      watcher = w;
    },
  };
  const flush = async () => {
    await creations.flush();
    await replacements.flush();
    // What the last batches wrote is synced before the file is let go of.
    await wal.durable();
  };
  return { store, heard, watched: () => watcher !== null, flush };
}

/** What a page's document takes: see StoredRun. */
const SIZE = "octet_length(id) + octet_length(fields) AS size";

type SizedDocumentRow = DocumentRow & SizedRow;
