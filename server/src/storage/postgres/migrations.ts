import { chatIdOfMessages, chatMembers, type Fields, USERS } from "@murmelo/protocol";
import type { ClientBase } from "pg";
import { inboxOf, isAfter, MAX_UNREAD, readsOf, summaryFields } from "../inbox-summary";
import { nameKey } from "../name-key";
import { orderKey } from "../order-key";
import { fieldsText, parseFields } from "../rows";
import { refuseNewerSchema } from "../schema-version";
import { ORDER_FIELD } from "../storage";
import { MESSAGE_SEARCH_STEP } from "./search";

/** A step: SQL, or work done through the migrating connection inside its transaction. */
type Migration = string | ((client: ClientBase) => Promise<void>);

/**
 * The schema, one numbered step at a time: a database is brought up to the last step at
 * start, each step in its own transaction and recorded in schema_migrations. Steps are
 * never edited once released; a change is a new step.
 */
const MIGRATIONS: Migration[] = [
  `
  CREATE TABLE documents (
    seq bigserial PRIMARY KEY,
    collection text NOT NULL,
    id text NOT NULL,
    fields text NOT NULL,
    UNIQUE (collection, id)
  );
  CREATE INDEX documents_by_collection ON documents (collection, seq);
  CREATE TABLE accounts (
    uid text PRIMARY KEY,
    email text NOT NULL,
    email_key text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    ord bigserial NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE TABLE files (
    path text PRIMARY KEY,
    content_type text NOT NULL,
    bytes bytea NOT NULL,
    download_token text NOT NULL,
    uploaded_by text NOT NULL,
    uploaded_at bigint NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
  CREATE TABLE push_subscriptions (
    endpoint text PRIMARY KEY,
    topic text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    uid text NOT NULL,
    created_at bigint NOT NULL,
    ord bigserial NOT NULL
  );
  CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
  CREATE INDEX push_subscriptions_by_topic ON push_subscriptions (topic);
  CREATE TABLE settings (
    name text PRIMARY KEY,
    value text NOT NULL
  );
  CREATE TABLE attempts (
    name text NOT NULL,
    key text NOT NULL,
    window_start bigint NOT NULL,
    expires_at bigint NOT NULL,
    count integer NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX attempts_by_expiry ON attempts (expires_at);
  CREATE TABLE write_budgets (
    uid text PRIMARY KEY,
    tokens double precision NOT NULL,
    updated_at double precision NOT NULL,
    taken boolean NOT NULL
  );
  `,
  // Pages in the order of the one indexed field (its key's bytes, then the id's bytes, as
  // SQLite orders them); replaced documents, so that other servers tell "modified" from
  // "added"; the session behind each push subscription.
  async (client) => {
    await client.query(`
      ALTER TABLE documents ALTER COLUMN id TYPE text COLLATE "C";
      ALTER TABLE documents ADD COLUMN order_key bytea;
      ALTER TABLE documents ADD COLUMN replaced boolean NOT NULL DEFAULT false;
      ALTER TABLE push_subscriptions ADD COLUMN session_hash text;
    `);
    const { rows } = await client.query<{ seq: string; fields: string }>(
      "SELECT seq, fields FROM documents",
    );
    for (const row of rows) {
      const fields = parseFields(row.fields);
      await client.query("UPDATE documents SET order_key = $1 WHERE seq = $2", [
        orderKey(fields[ORDER_FIELD]),
        row.seq,
      ]);
    }
    await client.query(`
      ALTER TABLE documents ALTER COLUMN order_key SET NOT NULL;
      CREATE INDEX documents_by_order ON documents (collection, order_key, id);
    `);
  },
  // The order in which the attempt counters' windows started, so that the oldest go first
  // once a counter holds as many keys as it may.
  `
  ALTER TABLE attempts ADD COLUMN ord bigserial;
  CREATE INDEX attempts_by_order ON attempts (name, ord);
  `,
  // One table for every per-user token budget that the servers share, each under its name;
  // the write budgets so far become the "write" bucket, so that an upgrade gives nobody a
  // fresh burst. Their old table stays: servers of the previous version, still running during
  // a rolling upgrade, write through it until they are replaced.
  `
  CREATE TABLE token_buckets (
    bucket text NOT NULL,
    key text NOT NULL,
    tokens double precision NOT NULL,
    updated_at double precision NOT NULL,
    taken boolean NOT NULL,
    PRIMARY KEY (bucket, key)
  );
  INSERT INTO token_buckets (bucket, key, tokens, updated_at, taken)
    SELECT 'write', uid, tokens, updated_at, taken FROM write_budgets;
  `,
  // The messages of one author in one conversation in their order: an unread count is one
  // range of it (the other member's messages after the reader's marker), however many of
  // the reader's own lie in between.
  `
  CREATE INDEX documents_by_author
    ON documents (collection, ((fields::jsonb) ->> 'userId'), order_key);
  `,
  // The inbox summaries of the conversations that began before the server kept them.
  (client) => buildInboxSummaries(client),
  // Running an installation: the role and the deactivation beside each account, the join
  // links (their codes' hashes only) and the audit log of what administrators did.
  `
  ALTER TABLE accounts ADD COLUMN is_admin boolean NOT NULL DEFAULT false;
  ALTER TABLE accounts ADD COLUMN deactivated_at bigint;
  CREATE TABLE join_links (
    code_hash text PRIMARY KEY,
    created_by text,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    uses integer NOT NULL,
    used integer NOT NULL DEFAULT 0,
    revoked_at bigint
  );
  CREATE TABLE audit_log (
    seq bigserial PRIMARY KEY,
    at bigint NOT NULL,
    actor_uid text,
    actor text NOT NULL,
    action text NOT NULL,
    target text NOT NULL
  );
  `,
  // The directory: each listed profile's name key (name-key.ts), so that a page of the
  // directory skips unlisted profiles and a search is one range of an index.
  (client) => addNameKeys(client),
  // The words of every message, for searching them (search.ts).
  MESSAGE_SEARCH_STEP,
  // What each user has stored, for the bound on the pictures one user may keep.
  "CREATE INDEX files_by_uploader ON files (uploaded_by, path);",
  // Commits of documents run side by side (commit-order.ts): the sequence hands out one
  // value at a time, as a reader of its last value expects, and servers of a release that
  // still commits under one lock refuse this database instead of joining it.
  "ALTER SEQUENCE documents_seq_seq CACHE 1;",
];

/**
 * The lock every commit of documents took, in releases whose commits ran one at a time; the
 * step that built the inbox summaries takes it as they did.
 */
const DOCUMENTS_LOCK = 7_261_002;

/**
 * Gives the documents the name key column, fills it in for the profiles stored so far, and
 * indexes the listed ones (the others have none) by it.
 */
async function addNameKeys(client: ClientBase): Promise<void> {
  await client.query("ALTER TABLE documents ADD COLUMN name_key bytea");
  const { rows } = await client.query<{ seq: string; fields: string }>(
    "SELECT seq, fields FROM documents WHERE collection = $1",
    [USERS],
  );
  for (const row of rows) {
    const key = nameKey(USERS, parseFields(row.fields));
    if (key !== null) {
      await client.query("UPDATE documents SET name_key = $1 WHERE seq = $2", [key, row.seq]);
    }
  }
  await client.query(`
    CREATE INDEX documents_by_name ON documents (collection, name_key, id)
      WHERE name_key IS NOT NULL
  `);
}

/**
 * Gives each member of every direct conversation without an inbox summary one: its newest
 * message and the other member's messages after the member's read marker (all of them, up
 * to MAX_UNREAD, without one), as the server works it out.
 */
async function buildInboxSummaries(client: ClientBase): Promise<void> {
  // Taken as every commit of documents takes it, so that the new rows' seqs stay in order.
  await client.query("SELECT pg_advisory_xact_lock($1)", [DOCUMENTS_LOCK]);
  const collections = await client.query<{ collection: string }>(
    "SELECT DISTINCT collection FROM documents WHERE collection LIKE 'chat/%/messages'",
  );
  const parse = (rows: { fields: string }[]): Fields | undefined =>
    rows[0] === undefined ? undefined : parseFields(rows[0].fields);
  const fieldsOf = async (collection: string, id: string) =>
    parse(
      (
        await client.query<{ fields: string }>(
          "SELECT fields FROM documents WHERE collection = $1 AND id = $2",
          [collection, id],
        )
      ).rows,
    );
  for (const { collection } of collections.rows) {
    const chatId = chatIdOfMessages(collection);
    const members = chatId === null ? null : chatMembers(chatId);
    const newest = parse(
      (
        await client.query<{ fields: string }>(
          "SELECT fields FROM documents WHERE collection = $1 ORDER BY order_key DESC, id DESC LIMIT 1",
          [collection],
        )
      ).rows,
    );
    if (chatId === null || members === null || newest === undefined) continue;
    for (const [uid, other] of [members, [members[1], members[0]]]) {
      if (uid === undefined || other === undefined) continue;
      if ((await fieldsOf(inboxOf(uid), chatId)) !== undefined) continue;
      const readAt = (await fieldsOf(readsOf(uid), chatId))?.readAt;
      // As the store's countNewer: one range of the author index.
      const counted = await client.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM (SELECT 1 FROM documents
           WHERE collection = $1 AND (fields::jsonb ->> 'userId') = $2 AND order_key > $3
           LIMIT $4) AS newer`,
        [collection, other, readAt === undefined ? Buffer.alloc(0) : orderKey(readAt), MAX_UNREAD],
      );
      const unread = isAfter(newest.createdAt, readAt) ? (counted.rows[0]?.n ?? 0) : 0;
      const summary = summaryFields(newest, unread);
      await client.query(
        "INSERT INTO documents (collection, id, fields, order_key) VALUES ($1, $2, $3, $4)",
        [inboxOf(uid), chatId, fieldsText(summary), orderKey(summary[ORDER_FIELD])],
      );
    }
  }
}

/** Any number of one installation's servers start at once: one migrates, the others wait. */
export const MIGRATION_LOCK = 7_261_001;

/** The last step this release knows. */
export const POSTGRES_SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Migrates over the given connection, which stays open, up to the last step; `upTo` stops
 * earlier (tests of an upgrade).
 */
export async function migrate(client: ClientBase, upTo = MIGRATIONS.length): Promise<void> {
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    const done = rows[0]?.version ?? 0;
    refuseNewerSchema("The PostgreSQL database", done, MIGRATIONS.length);
    for (let version = done + 1; version <= upTo; version++) {
      await client.query("BEGIN");
      try {
        const step = MIGRATIONS[version - 1] as Migration;
        if (typeof step === "string") await client.query(step);
        else await step(client);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
  }
}
