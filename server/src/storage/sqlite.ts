import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  chatIdOfMessages,
  chatMembers,
  decodeFields,
  encodeFields,
  type Fields,
  fieldsEqual,
} from "../../../protocol";
import { boundedRun, type SizedRow } from "./bounded-run";
import { GroupCommit } from "./group-commit";
import { InTurn } from "./in-turn";
import { inboxOf, isAfter, MAX_UNREAD, readsOf, summaryFields } from "./inbox-summary";
import { orderKey } from "./order-key";
import {
  type AccountRow,
  emailKey,
  type FileRow,
  type PushRow,
  type ResetRow,
  type SessionRow,
  toAccount,
  toFile,
  toPush,
  toSession,
} from "./rows";
import { refuseNewerSchema } from "./schema-version";
import { sqliteAccountCreator, sqliteAdminStore } from "./sqlite-admin";
import { checkBeforeOpen, diskFullGuard, openError, type SqliteLog } from "./sqlite-file";
import { type Notice, SqliteNotices } from "./sqlite-notices";
import {
  type CreateResult,
  type DocumentCursor,
  type DocumentWatcher,
  type ExpectedDocument,
  ORDER_FIELD,
  type PushSubscriptionRecord,
  type PutPushResult,
  type PutResult,
  type ReplacedDocument,
  type ResetToken,
  type Revocation,
  type Session,
  type Storage,
  type StoredDocument,
  type StoredFile,
  type WrittenDocument,
} from "./storage";

interface NewDocument {
  collection: string;
  id: string;
  fields: Fields;
}

/** A step: SQL, or work done on the database inside the migration's transaction. */
type Migration = string | ((db: Database.Database) => void);

/**
 * The tables of the release before the steps were numbered, as its statements created them
 * (no order keys, no inbox summaries): the first step, and what an upgrade starts from.
 */
export const RELEASED_TABLES = `
  CREATE TABLE IF NOT EXISTS documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    UNIQUE (collection, id)
  );
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    download_token TEXT NOT NULL,
    uploaded_by TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    topic TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    uid TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `;

/**
 * The schema, one numbered step at a time, as on PostgreSQL: a file is brought up to the
 * last step at start and each step is recorded in schema_migrations. Steps are never edited
 * once released; a change is a new step. Files made before the steps were numbered hold the
 * tables and indexes of some of them already, so the first three take what is there.
 */
const MIGRATIONS: Migration[] = [
  RELEASED_TABLES,
  // Pages in the order of the one indexed field; the session behind each push subscription.
  (db) => {
    addOrderKeys(db);
    addColumnIfMissing(db, "push_subscriptions", "session_hash", "TEXT");
    db.exec("CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid)");
  },
  // The messages of one author in one conversation in their order: an unread count is one
  // range of it (the other member's messages after the reader's marker), however many of the
  // reader's own lie in between. Files from before the steps were numbered may hold it.
  `
  CREATE INDEX IF NOT EXISTS documents_by_author
    ON documents (collection, json_extract(fields, '$.userId'), order_key);
  `,
  // The inbox summaries of the conversations that began before the server kept them.
  (db) => buildInboxSummaries(db),
  // Running an installation: the role and the deactivation beside each account, the join
  // links (their codes' hashes only), the audit log of what administrators did, and the
  // notices that a command run in another process leaves for the server (sqlite-notices.ts).
  `
  ALTER TABLE accounts ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE accounts ADD COLUMN deactivated_at INTEGER;
  CREATE TABLE join_links (
    code_hash TEXT PRIMARY KEY,
    created_by TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    uses INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    revoked_at INTEGER
  );
  CREATE TABLE audit_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor_uid TEXT,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL
  );
  CREATE TABLE notices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    origin TEXT NOT NULL,
    at INTEGER NOT NULL,
    body TEXT NOT NULL
  );
  `,
];

/** The last step this server knows: a file recorded past it is refused (a restore too). */
export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the file's schema up to the last step, in one transaction: one durable commit for a
 * new file, and immediate, so that a second opener waits for the write lock (busy_timeout)
 * and then finds the work done.
 */
function migrate(db: Database.Database, file: string): void {
  db.transaction(() => {
    db.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
    );
    const done =
      db
        .prepare<[], { version: number | null }>(
          "SELECT max(version) AS version FROM schema_migrations",
        )
        .get()?.version ?? 0;
    refuseNewerSchema(`Database ${file}`, done, MIGRATIONS.length);
    const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
    for (let version = done + 1; version <= MIGRATIONS.length; version++) {
      const step = MIGRATIONS[version - 1] as Migration;
      if (typeof step === "string") db.exec(step);
      else step(db);
      record.run(version, Date.now());
    }
  }).immediate();
}

/** The store's own tools beside the Storage interface. */
export interface SqliteStorage extends Storage {
  /** Runs a pragma on the server's own connection (tests: max_page_count for a full disk). */
  pragma(source: string): unknown;
}

const consoleLog: SqliteLog = {
  error: (details, message) => console.error(message, details),
  warn: (details, message) => console.warn(message, details),
};

/** The embedded store: one SQLite file, so one backup holds every account, document and file. */
/** `now` is the clock of the full-disk notices, in ms (tests). */
export function openSqliteStorage(
  dataDir: string,
  log: SqliteLog = consoleLog,
  now: () => number = () => performance.now(),
): SqliteStorage {
  mkdirSync(dataDir, { recursive: true });
  const file = sqliteFile(dataDir);
  checkBeforeOpen(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma("journal_mode = WAL");
    // FULL: a write is acknowledged only once it is durably on disk, also across power loss.
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    migrate(db, file);
  } catch (error) {
    db?.close();
    throw openError(file, error);
  }

  const q = {
    getDoc: db.prepare<[string, string], { fields: string; seq: number }>(
      "SELECT fields, seq FROM documents WHERE collection = ? AND id = ?",
    ),
    insertDoc: db.prepare(
      "INSERT INTO documents (collection, id, fields, order_key) VALUES (?, ?, ?, ?)",
    ),
    deleteDoc: db.prepare("DELETE FROM documents WHERE collection = ? AND id = ?"),
    listDocs: db.prepare<[string], DocumentRow>(
      "SELECT id, fields, seq FROM documents WHERE collection = ? ORDER BY seq",
    ),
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
    deleteCollection: db.prepare("DELETE FROM documents WHERE collection = ?"),
    lastSeq: db.prepare<[string], { seq: number | null }>(
      "SELECT max(seq) AS seq FROM documents WHERE collection = ?",
    ),
    accountByEmail: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email_key = ?"),
    accountByUid: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?"),
    deleteAccount: db.prepare("DELETE FROM accounts WHERE uid = ?"),
    // One statement, so no deactivation commits between its look and its insert.
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, uid, created_at, expires_at)
       SELECT ?, ?, ?, ?
       WHERE NOT EXISTS (SELECT 1 FROM accounts WHERE uid = ? AND deactivated_at IS NOT NULL)`,
    ),
    findSession: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?"),
    deleteSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
    deleteSessionsOf: db.prepare("DELETE FROM sessions WHERE uid = ?"),
    sessionsOf: db.prepare<[string], SessionRow>(
      "SELECT * FROM sessions WHERE uid = ? ORDER BY created_at, rowid",
    ),
    putFile: db.prepare(
      `INSERT INTO files (path, content_type, bytes, download_token, uploaded_by, uploaded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         download_token = excluded.download_token, uploaded_by = excluded.uploaded_by,
         uploaded_at = excluded.uploaded_at`,
    ),
    getFile: db.prepare<[string], FileRow>("SELECT * FROM files WHERE path = ?"),
    deleteFile: db.prepare("DELETE FROM files WHERE path = ?"),
    insertReset: db.prepare(
      "INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)",
    ),
    findReset: db.prepare<[string], ResetRow>("SELECT * FROM reset_tokens WHERE token_hash = ?"),
    deleteReset: db.prepare("DELETE FROM reset_tokens WHERE token_hash = ?"),
    deleteResetsOf: db.prepare("DELETE FROM reset_tokens WHERE uid = ?"),
    pushOwner: db.prepare<[string], { uid: string }>(
      "SELECT uid FROM push_subscriptions WHERE endpoint = ?",
    ),
    // A renewal replaces the row, so that rowid order is the order of the latest subscribing.
    putPush: db.prepare(
      `INSERT OR REPLACE INTO push_subscriptions
         (endpoint, topic, p256dh, auth, uid, created_at, session_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    trimPush: db.prepare<[string, string, number]>(
      `DELETE FROM push_subscriptions WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM push_subscriptions WHERE uid = ? ORDER BY rowid DESC LIMIT ?)`,
    ),
    listPush: db.prepare<[string], PushRow>(
      "SELECT * FROM push_subscriptions WHERE topic = ? ORDER BY created_at, rowid",
    ),
    listPushOf: db.prepare<[string], PushRow>(
      "SELECT * FROM push_subscriptions WHERE uid = ? ORDER BY created_at, rowid",
    ),
    deletePush: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    getSetting: db.prepare<[string], { value: string }>(
      "SELECT value FROM settings WHERE name = ?",
    ),
    addSetting: db.prepare("INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)"),
  };

  const parse = (text: string): Fields => decodeFields(JSON.parse(text));
  const toDocument = (row: DocumentRow): StoredDocument => ({
    id: row.id,
    fields: parse(row.fields),
    seq: row.seq,
  });

  let watcher: DocumentWatcher | null = null;
  const createAccount = sqliteAccountCreator(db);
  // A process without live queries (the operator's command) tells the server's process of
  // what it ended or replaced; the server hears it through the file.
  const notices = new SqliteNotices(db);
  const revocationListeners: ((revocation: Revocation) => void)[] = [];
  const heard = (notice: Notice) => {
    if ("revocation" in notice) {
      for (const listen of revocationListeners) listen(notice.revocation);
      return;
    }
    const { collection, id, kind } = notice.document;
    const row = q.getDoc.get(collection, id);
    if (row && watcher?.watches(collection)) {
      watcher.written([{ collection, id, fields: parse(row.fields), seq: row.seq, kind }]);
    }
  };
  /** Tells the live queries of a replacement: here, or through the file from another process. */
  const tellWritten = (written: WrittenDocument[]) => {
    if (watcher !== null) watcher.written(written);
    else
      for (const { collection, id, kind } of written)
        notices.leave({ document: { collection, id, kind } });
  };
  const turns = new InTurn();
  // Nested in the batch's transaction, each creation runs in a savepoint of its own, so a
  // row that fails is undone alone.
  const createOne = db.transaction((doc: NewDocument, written: WrittenDocument[]): CreateResult => {
    const { collection, id, fields } = doc;
    const existing = q.getDoc.get(collection, id);
    if (existing) {
      const same = fieldsEqual(parse(existing.fields), fields);
      return { outcome: same ? "identical" : "conflict", seq: existing.seq };
    }
    const { lastInsertRowid } = q.insertDoc.run(
      collection,
      id,
      JSON.stringify(encodeFields(fields)),
      orderKey(fields[ORDER_FIELD]),
    );
    // seq is the table's INTEGER PRIMARY KEY, so the row id.
    const seq = Number(lastInsertRowid);
    written.push({ ...doc, seq, kind: "added" });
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
  const creations = new GroupCommit<NewDocument, CreateResult>((batch) => {
    const written: WrittenDocument[] = [];
    const results = commitBatch(batch, written);
    // Committed: the watchers hear of it before the writers are answered.
    if (watcher !== null && written.length > 0) watcher.written(written);
    return results;
  });

  const putPushSubscription = db.transaction(
    (s: PushSubscriptionRecord, perUser: number): PutPushResult => {
      const owner = q.pushOwner.get(s.endpoint);
      if (owner !== undefined && owner.uid !== s.uid) return "taken";
      q.putPush.run(s.endpoint, s.topic, s.p256dh, s.auth, s.uid, s.createdAt, s.sessionHash);
      q.trimPush.run(s.uid, s.uid, perUser);
      return "saved";
    },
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
          JSON.stringify(encodeFields(fields)),
          orderKey(fields[ORDER_FIELD]),
        );
        const kind = existed ? "modified" : "added";
        const seq = Number(lastInsertRowid);
        written.push({ collection, id, fields, seq, kind });
        return { kind, seq };
      });
    },
  );

  const takeResetToken = db.transaction((tokenHash: string): ResetToken | undefined => {
    const row = q.findReset.get(tokenHash);
    if (!row) return undefined;
    q.deleteReset.run(tokenHash);
    return { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at };
  });

  // The calls answer at once; they are async only to match a networked store.
  const storage: SqliteStorage = {
    async getDocument(collection, id) {
      const row = q.getDoc.get(collection, id);
      return row ? parse(row.fields) : undefined;
    },
    async getStoredDocument(collection, id) {
      const row = q.getDoc.get(collection, id);
      return row ? { id, fields: parse(row.fields), seq: row.seq } : undefined;
    },
    createDocument(collection, id, fields) {
      return creations.add({ collection, id, fields });
    },
    async listDocuments(collection): Promise<StoredDocument[]> {
      return q.listDocs.all(collection).map(toDocument);
    },
    async pageDocuments(collection, limit, after: DocumentCursor | null, maxBytes) {
      const rows =
        after === null
          ? q.newestDocs.iterate(collection, limit + 1)
          : q.olderDocs.iterate(collection, orderKey(after.value), after.id, limit + 1);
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
    async deleteCollection(collection) {
      q.deleteCollection.run(collection);
    },
    async lastSeq(collection) {
      return q.lastSeq.get(collection)?.seq ?? 0;
    },
    async putDocuments(docs) {
      const written: WrittenDocument[] = [];
      const results = putDocuments(docs, written, []) as PutResult[];
      tellWritten(written);
      return results;
    },
    async putDocumentsIf(docs, expected) {
      const written: WrittenDocument[] = [];
      const results = putDocuments(docs, written, expected);
      tellWritten(written);
      return results;
    },
    watchDocuments(w) {
      watcher = w;
    },
    // One server owns the file: its own turns are all there is.
    exclusive: (name, work) => turns.run(name, work),
    async createAccount(account, options) {
      return createAccount(account, options?.onlyFirst ?? false);
    },
    async findAccountByEmail(email) {
      return toAccount(q.accountByEmail.get(emailKey(email)));
    },
    async findAccount(uid) {
      return toAccount(q.accountByUid.get(uid));
    },
    async setPasswordHash(uid, passwordHash) {
      q.setPassword.run(passwordHash, uid);
    },
    async deleteAccount(uid) {
      q.deleteAccount.run(uid);
    },
    async createSession(s: Session) {
      return q.insertSession.run(s.tokenHash, s.uid, s.createdAt, s.expiresAt, s.uid).changes === 1;
    },
    async findSession(tokenHash) {
      const row = q.findSession.get(tokenHash);
      return row ? toSession(row) : undefined;
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async deleteSessionsOf(uid) {
      q.deleteSessionsOf.run(uid);
    },
    async listSessionsOf(uid) {
      return q.sessionsOf.all(uid).map(toSession);
    },
    // One server owns the file: only a command run beside it has something to tell it.
    async announceRevocation(revocation) {
      if (watcher === null) notices.leave({ revocation });
    },
    onRevocation(listen) {
      revocationListeners.push(listen);
      // A read that fails (the file busy past its timeout) is tried again at the next poll.
      notices.hear(heard, () => {});
    },
    admin: sqliteAdminStore(db),
    async putFile(f: StoredFile) {
      q.putFile.run(f.path, f.contentType, f.bytes, f.downloadToken, f.uploadedBy, f.uploadedAt);
    },
    async getFile(path) {
      const row = q.getFile.get(path);
      return toFile(row);
    },
    async deleteFile(path) {
      q.deleteFile.run(path);
    },
    async createResetToken(t: ResetToken) {
      q.insertReset.run(t.tokenHash, t.uid, t.expiresAt);
    },
    async findResetToken(tokenHash) {
      const row = q.findReset.get(tokenHash);
      return row
        ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at }
        : undefined;
    },
    async takeResetToken(tokenHash) {
      return takeResetToken(tokenHash);
    },
    async deleteResetTokensOf(uid) {
      q.deleteResetsOf.run(uid);
    },
    async putPushSubscription(subscription, perUser) {
      return putPushSubscription(subscription, perUser);
    },
    async listPushSubscriptionsOf(uid) {
      return q.listPushOf.all(uid).map(toPush);
    },
    async listPushSubscriptions(topic) {
      return q.listPush.all(topic).map(toPush);
    },
    async deletePushSubscription(endpoint) {
      q.deletePush.run(endpoint);
    },
    async getSetting(name) {
      return q.getSetting.get(name)?.value;
    },
    async addSetting(name, value) {
      q.addSetting.run(name, value);
      return q.getSetting.get(name)?.value ?? value;
    },
    // One server: its limits' counters live in its own memory.
    shared: null,
    async ping() {
      db.prepare("SELECT 1").get();
    },
    async close() {
      // A second close (a failed start, then the shutdown) finds nothing left to let go of.
      if (!db.open) return;
      notices.stop();
      await creations.flush();
      db.close();
    },
    pragma: (source) => db.pragma(source),
  };
  return refusingWhenFull(storage, diskFullGuard(file, log, now));
}

/** Where the SQLite store of a data directory keeps everything. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, "murmelo.sqlite");
}

/**
 * The store with every call's full-disk failure (thrown or rejected) handed to the guard,
 * which answers it as "unavailable": no call of the store can tell beforehand whether it
 * writes a page.
 */
function refusingWhenFull(storage: SqliteStorage, guard: (error: unknown) => never): SqliteStorage {
  const guarded = { ...storage };
  for (const [name, call] of Object.entries(storage)) {
    if (typeof call !== "function") continue;
    (guarded as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      try {
        const result = call(...args);
        return result instanceof Promise ? result.catch(guard) : result;
      } catch (error) {
        return guard(error);
      }
    };
  }
  return guarded;
}

/**
 * Stores many new documents in one transaction: for benchmarks and tests that need a large
 * store at once, which one durable write per document would take hours to build.
 */
export function loadDocuments(
  dataDir: string,
  collection: string,
  docs: Iterable<Pick<StoredDocument, "id" | "fields">>,
): void {
  openSqliteStorage(dataDir).close();
  const db = new Database(sqliteFile(dataDir));
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, fields, order_key) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (const { id, fields } of docs) {
      insert.run(
        collection,
        id,
        JSON.stringify(encodeFields(fields)),
        orderKey(fields[ORDER_FIELD]),
      );
    }
  })();
  db.close();
}

/**
 * Gives every document the key of its order field in a column of its own, indexed with the
 * collection and id, so that a page of the newest documents is read from the index alone.
 * Files written before the column existed are filled in once, in one transaction.
 */
function addOrderKeys(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(documents)").all();
  if (!columns.some((c) => c.name === "order_key")) {
    db.exec("ALTER TABLE documents ADD COLUMN order_key BLOB");
  }
  const missing = db.prepare<[], { seq: number; fields: string }>(
    "SELECT seq, fields FROM documents WHERE order_key IS NULL",
  );
  const fill = db.prepare("UPDATE documents SET order_key = ? WHERE seq = ?");
  db.transaction(() => {
    for (const row of missing.all()) {
      const fields = decodeFields(JSON.parse(row.fields));
      fill.run(orderKey(fields[ORDER_FIELD]), row.seq);
    }
  })();
  db.exec(`
    CREATE INDEX IF NOT EXISTS documents_by_order ON documents (collection, order_key, id);
    CREATE INDEX IF NOT EXISTS documents_by_seq ON documents (collection, seq);
  `);
}

/**
 * Gives each member of every direct conversation without an inbox summary one: its newest
 * message and the other member's messages after the member's read marker (all of them, up
 * to MAX_UNREAD, without one), as the server works it out.
 */
function buildInboxSummaries(db: Database.Database): void {
  const collections = db
    .prepare<[], string>(
      "SELECT DISTINCT collection FROM documents WHERE collection LIKE 'chat/%/messages'",
    )
    .pluck()
    .all();
  const fieldsOf = db
    .prepare<[string, string], string>(
      "SELECT fields FROM documents WHERE collection = ? AND id = ?",
    )
    .pluck();
  const newest = db
    .prepare<[string], string>(
      "SELECT fields FROM documents WHERE collection = ? ORDER BY order_key DESC, id DESC LIMIT 1",
    )
    .pluck();
  // As the store's countNewer: one range of the author index.
  const countNewer = db
    .prepare<[string, string, Buffer, number], number>(
      `SELECT count(*) FROM (SELECT 1 FROM documents
         WHERE collection = ? AND json_extract(fields, '$.userId') = ? AND order_key > ? LIMIT ?)`,
    )
    .pluck();
  const insert = db.prepare(
    "INSERT INTO documents (collection, id, fields, order_key) VALUES (?, ?, ?, ?)",
  );
  const parse = (text: string | undefined): Fields | undefined =>
    text === undefined ? undefined : decodeFields(JSON.parse(text));
  for (const collection of collections) {
    const chatId = chatIdOfMessages(collection);
    const members = chatId === null ? null : chatMembers(chatId);
    const last = parse(newest.get(collection));
    if (chatId === null || members === null || last === undefined) continue;
    for (const [uid, other] of [members, [members[1], members[0]]]) {
      if (uid === undefined || other === undefined) continue;
      if (fieldsOf.get(inboxOf(uid), chatId) !== undefined) continue;
      const readAt = parse(fieldsOf.get(readsOf(uid), chatId))?.readAt;
      // Every key is at least one byte long, so the empty one is before them all.
      const from = readAt === undefined ? Buffer.alloc(0) : orderKey(readAt);
      const unread = isAfter(last.createdAt, readAt)
        ? (countNewer.get(collection, other, from, MAX_UNREAD) ?? 0)
        : 0;
      const summary = summaryFields(last, unread);
      insert.run(
        inboxOf(uid),
        chatId,
        JSON.stringify(encodeFields(summary)),
        orderKey(summary[ORDER_FIELD]),
      );
    }
  }
}

interface DocumentRow {
  id: string;
  fields: string;
  seq: number;
}

/** What a page's document takes: see StoredRun. */
const SIZE = "octet_length(id) + octet_length(fields) AS size";

type SizedDocumentRow = DocumentRow & SizedRow;

/** Databases made before a column existed get it, empty (null) in their rows. */
function addColumnIfMissing(
  db: Database.Database,
  table: string,
  column: string,
  type: string,
): void {
  const columns = db.pragma(`table_info(${table})`) as { name: string }[];
  if (!columns.some((c) => c.name === column)) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}
