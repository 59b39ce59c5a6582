import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chatIdOfMessages, chatMembers, type Fields, USERS } from "@murmelo/protocol";
import Database from "better-sqlite3";
import { guardCalls } from "./guard-calls";
import { inboxOf, isAfter, MAX_UNREAD, readsOf, summaryFields } from "./inbox-summary";
import { nameKey } from "./name-key";
import { orderKey } from "./order-key";
import { fieldsText, parseFields } from "./rows";
import { refuseNewerSchema } from "./schema-version";
import { sqlAccountStore } from "./sql/accounts";
import { sqlFileStore } from "./sql/files";
import { sqlSessionStore } from "./sql/sessions";
import { sqlSettingStore } from "./sql/settings";
import { sqliteAccountCreator, sqliteAdminStore } from "./sqlite-admin";
import { sqliteDocuments } from "./sqlite-documents";
import { checkBeforeOpen, diskFullGuard, openError, type SqliteLog } from "./sqlite-file";
import { type Notice, SqliteNotices } from "./sqlite-notices";
import { sqlitePushStore } from "./sqlite-push";
import { sqliteRunner } from "./sqlite-runner";
import { MESSAGE_SEARCH_STEP, sqliteSearch } from "./sqlite-search";
import { ORDER_FIELD, type Revocation, type Storage, type StoredDocument } from "./storage";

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
  // The directory: each listed profile's name key (name-key.ts), so that a page of the
  // directory skips unlisted profiles and a search is one range of an index.
  (db) => addNameKeys(db),
  // The words of every message, for searching them (sqlite-search.ts).
  MESSAGE_SEARCH_STEP,
  // What each user has stored, for the bound on the pictures one user may keep.
  "CREATE INDEX files_by_uploader ON files (uploaded_by, path);",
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

  // A process without live queries (the operator's command) tells the server's process of
  // what it ended or replaced; the server hears it through the file.
  const notices = new SqliteNotices(db);
  const runner = sqliteRunner(db);
  const documents = sqliteDocuments(db, runner, notices);
  const revocationListeners: ((revocation: Revocation) => void)[] = [];
  const heard = (notice: Notice) => {
    if ("revocation" in notice) {
      for (const listen of revocationListeners) listen(notice.revocation);
    } else documents.heard(notice.document);
  };
  const createAccount = sqliteAccountCreator(db);

  const storage: SqliteStorage = {
    documents: documents.store,
    accounts: sqlAccountStore(runner, runner, async (account, onlyFirst) =>
      createAccount(account, onlyFirst),
    ),
    sessions: sqlSessionStore(runner, "rowid", "", {
      // One server owns the file: only a command run beside it has something to tell it.
      async announceRevocation(revocation) {
        if (!documents.watched()) notices.leave({ revocation });
      },
      onRevocation(listen) {
        revocationListeners.push(listen);
        // A read that fails (the file busy past its timeout) is tried again at the next poll.
        notices.hear(heard, () => {});
      },
    }),
    files: sqlFileStore(runner),
    // One server owns the file: there is nobody to pass signs to.
    signals: { announce: async () => {}, onSignal: () => {} },
    push: sqlitePushStore(db, runner),
    settings: sqlSettingStore(runner),
    admin: sqliteAdminStore(db),
    search: sqliteSearch(db),
    // One server: its limits' counters live in its own memory.
    counters: null,
    async ping() {
      db.prepare("SELECT 1").get();
    },
    async close() {
      // A second close (a failed start, then the shutdown) finds nothing left to let go of.
      if (!db.open) return;
      notices.stop();
      await documents.flush();
      db.close();
    },
    pragma: (source) => db.pragma(source),
  };
  // No call of the store can tell beforehand whether it writes a page: each one's full-disk
  // failure is answered as "unavailable".
  return guardCalls(storage, diskFullGuard(file, log, now));
}

/** Where the SQLite store of a data directory keeps everything. */
export function sqliteFile(dataDir: string): string {
  return join(dataDir, "murmelo.sqlite");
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
    "INSERT INTO documents (collection, id, fields, order_key, name_key) VALUES (?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (const { id, fields } of docs) {
      insert.run(
        collection,
        id,
        fieldsText(fields),
        orderKey(fields[ORDER_FIELD]),
        nameKey(collection, fields),
      );
    }
  })();
  db.close();
}

/**
 * Gives the documents the name key column, fills it in for the profiles stored so far, and
 * indexes the listed ones (the others have none) by it.
 */
function addNameKeys(db: Database.Database): void {
  db.exec("ALTER TABLE documents ADD COLUMN name_key BLOB");
  const profiles = db.prepare<[string], { seq: number; fields: string }>(
    "SELECT seq, fields FROM documents WHERE collection = ?",
  );
  const fill = db.prepare("UPDATE documents SET name_key = ? WHERE seq = ?");
  for (const row of profiles.all(USERS)) fill.run(nameKey(USERS, parseFields(row.fields)), row.seq);
  db.exec(`
    CREATE INDEX documents_by_name ON documents (collection, name_key, id)
      WHERE name_key IS NOT NULL;
  `);
}

/**
 * Gives every document the key of its order field in a column of its own, indexed with the
 * collection and id, so that a page of the newest documents is read from the index alone.
 * Files written before the column existed are filled in once, in one transaction.
 */
function addOrderKeys(db: Database.Database): void {
  addColumnIfMissing(db, "documents", "order_key", "BLOB");
  const missing = db.prepare<[], { seq: number; fields: string }>(
    "SELECT seq, fields FROM documents WHERE order_key IS NULL",
  );
  const fill = db.prepare("UPDATE documents SET order_key = ? WHERE seq = ?");
  db.transaction(() => {
    for (const row of missing.all()) {
      const fields = parseFields(row.fields);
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
    text === undefined ? undefined : parseFields(text);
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
      insert.run(inboxOf(uid), chatId, fieldsText(summary), orderKey(summary[ORDER_FIELD]));
    }
  }
}

/**
 * Databases made before a column existed get it, empty (null) in their rows: only for the
 * steps that files from before the steps were numbered may hold already. Table, column and
 * type are the code's own names.
 */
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
