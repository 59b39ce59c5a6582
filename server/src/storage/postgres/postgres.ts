import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import pg, { type ClientConfig, type Pool, type PoolClient } from "pg";
import { encodeFields, type Fields, fieldsEqual } from "../../../../protocol";
import { StartupError } from "../../startup-error";
import { boundedRun } from "../bounded-run";
import { GroupCommit } from "../group-commit";
import { InTurn } from "../in-turn";
import { orderKey } from "../order-key";
import {
  type AccountRow,
  emailKey,
  type FileRow,
  type PushRow,
  type SessionRow,
  toAccount,
  toFile,
  toPush,
  toSession,
} from "../rows";
import {
  type CreateResult,
  type ExpectedDocument,
  ORDER_FIELD,
  type PushSubscriptionRecord,
  type PutResult,
  type ReplacedDocument,
  type Revocation,
  type Session,
  type SharedCounters,
  type Storage,
  type StoredDocument,
  type StoredFile,
  type WrittenDocument,
} from "../storage";
import { postgresAccountCreator, postgresAdminStore } from "./admin";
import { counters } from "./counters";
import { FaultReporter, isPassingFault } from "./faults";
import { DOCUMENTS_CHANNEL, DocumentFeed, noticePayload, parseFields } from "./feed";
import { Listener } from "./listener";
import { migrate } from "./migrations";

/** Sign-outs and password resets, for the servers holding the sessions' sockets. */
const REVOCATIONS_CHANNEL = "murmelo_revocations";
/**
 * Taken by every commit of documents until it ends: sequences are then handed out in commit
 * order, so a server that has read up to a sequence has seen everything before it.
 */
export const DOCUMENTS_LOCK = 7_261_002;
/** The first key of the two-key advisory locks that `exclusive` takes, one per name. */
const EXCLUSIVE_LOCKS = 7_261_003;

/** The connections' settings (DATABASE_POOL_SIZE and the rest, see Config). */
export interface PostgresSettings {
  poolSize: number;
  statementTimeoutMs: number;
  connectTimeoutMs: number;
  startTimeoutMs: number;
}

export const POSTGRES_DEFAULTS: PostgresSettings = {
  poolSize: 10,
  statementTimeoutMs: 10_000,
  connectTimeoutMs: 5_000,
  startTimeoutMs: 60_000,
};

export interface PostgresOptions {
  /** Whether commits NOTIFY the other servers; off only to measure what NOTIFY costs. */
  notify?: boolean;
  log?: StartLog;
  settings?: Partial<PostgresSettings>;
}

/**
 * A statement that the database stopped answering (a hung server, a cut network without a
 * reset) fails this long after its statement_timeout would have, ms: the server's own
 * timeout, with its clearer error, comes first whenever the server still answers.
 */
const READ_TIMEOUT_MARGIN_MS = 2_000;

interface Row {
  seq: number;
  collection: string;
  id: string;
  fields: string;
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

const toDocument = (r: Row): StoredDocument => ({
  seq: r.seq,
  id: r.id,
  fields: parseFields(r.fields),
});

interface NewDocument {
  collection: string;
  id: string;
  fields: Fields;
}

/** bigint columns hold ms times and sequences, all well within 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * The store for several servers on one PostgreSQL database (DATABASE_URL). Everything is in
 * the database, photographs too, so one pg_dump holds it all. Commits of documents NOTIFY
 * every server, which then reads the new rows itself (see DocumentFeed).
 */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<Storage> {
  const notify = options.notify ?? true;
  const given = Object.entries(options.settings ?? {}).filter(([, value]) => value !== undefined);
  const settings: PostgresSettings = { ...POSTGRES_DEFAULTS, ...Object.fromEntries(given) };
  const logError = (error: unknown, message: string) => options.log?.error({ err: error }, message);
  const faults = new FaultReporter(logError);
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    // Notices a peer that vanished without closing, on the LISTEN connection above all.
    keepAlive: true,
  };
  await migrateOnceReachable({ ...connection, types }, settings.startTimeoutMs, options.log);

  const timeouts = {
    statement_timeout: settings.statementTimeoutMs,
    lock_timeout: settings.statementTimeoutMs,
    query_timeout: settings.statementTimeoutMs + READ_TIMEOUT_MARGIN_MS,
  };
  // Sign-in and session look-ups have connections of their own, so that they still answer
  // while documents' statements wait for a lock and hold every other connection.
  const accountsSize = Math.max(1, Math.round(settings.poolSize / 4));
  const newPool = (max: number): Pool => {
    const created = new pg.Pool({ ...connection, ...timeouts, types, max });
    // An idle connection that the database drops must not bring the server down.
    created.on("error", (error) => logError(error, "database connection lost"));
    // Nor one in use: losing it fails its statement, which answers "unavailable", and the
    // pool opens a new one for the next.
    created.on("connect", (client) => client.on("error", () => {}));
    return created;
  };
  const pool = newPool(Math.max(1, settings.poolSize - accountsSize));
  const accountsPool = newPool(accountsSize);

  const origin = randomUUID();
  const feed = new DocumentFeed(pool, (error) => logError(error, "reading new documents failed"));
  const revocationListeners: ((revocation: Revocation) => void)[] = [];
  let listenedBefore = false;
  const listener = new Listener(connection, [DOCUMENTS_CHANNEL, REVOCATIONS_CHANNEL], {
    notification(channel, payload) {
      if (channel === DOCUMENTS_CHANNEL) feed.notified(payload);
      else if (channel === REVOCATIONS_CHANNEL) {
        const revocation = parseRevocation(payload, origin);
        if (revocation !== null) for (const listen of revocationListeners) listen(revocation);
      }
    },
    listening() {
      feed.catchUp().catch((error: unknown) => logError(error, "catching up failed"));
      // Notices are not kept for a listener that was away: sign-outs announced meanwhile
      // are found by looking the sessions up again.
      if (listenedBefore) for (const listen of revocationListeners) listen({ missed: true });
      listenedBefore = true;
    },
    failed(error) {
      logError(error, "LISTEN connection lost; reconnecting");
    },
  });
  await feed.start();
  await listener.start();

  /** Runs work in a transaction on a connection of the given pool. */
  const transactionOn =
    (chosen: Pool) =>
    async <T>(work: (client: PoolClient) => Promise<T>): Promise<T> => {
      const client = await chosen.connect();
      // A connection whose state is unknown (lost, or its ROLLBACK failed) is closed, not reused.
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        client.release(broken);
      }
    };

  const transaction = transactionOn(pool);
  const accountsTransaction = transactionOn(accountsPool);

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
        `INSERT INTO documents (collection, id, fields, order_key)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bytea[])
         ON CONFLICT (collection, id) DO NOTHING
         RETURNING seq, collection, id`,
        [
          unique.map((d) => d.collection),
          unique.map((d) => d.id),
          unique.map((d) => JSON.stringify(encodeFields(d.fields))),
          unique.map((d) => orderKey(d.fields[ORDER_FIELD])),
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
  const turns = new InTurn();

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
          `INSERT INTO documents (collection, id, fields, order_key, replaced)
           VALUES ($1, $2, $3, $4, $5) RETURNING seq`,
          [
            collection,
            id,
            JSON.stringify(encodeFields(fields)),
            orderKey(fields[ORDER_FIELD]),
            kind === "modified",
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

  const { one, all, run } = statements(pool);
  const accounts = statements(accountsPool);

  const shared: SharedCounters = counters(accountsPool, logError);
  const createAccount = postgresAccountCreator(accountsTransaction);
  const sweeper = setInterval(() => {
    run("DELETE FROM attempts WHERE expires_at <= $1", [Date.now()]).catch((error: unknown) =>
      logError(error, "removing old attempt counts failed"),
    );
  }, 60_000);
  sweeper.unref();

  return faults.guard<Storage>({
    async getDocument(collection, id) {
      const row = await one<{ fields: string }>(
        "SELECT fields FROM documents WHERE collection = $1 AND id = $2",
        [collection, id],
      );
      return row ? parseFields(row.fields) : undefined;
    },
    async getStoredDocument(collection, id) {
      const row = await one<Row>(
        "SELECT seq, id, fields FROM documents WHERE collection = $1 AND id = $2",
        [collection, id],
      );
      return row ? toDocument(row) : undefined;
    },
    createDocument(collection, id, fields) {
      return creations.add({ collection, id, fields });
    },
    async listDocuments(collection) {
      const rows = await all<Row>(
        "SELECT seq, id, fields FROM documents WHERE collection = $1 ORDER BY seq",
        [collection],
      );
      return rows.map(toDocument);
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
    async deleteCollection(collection) {
      await run("DELETE FROM documents WHERE collection = $1", [collection]);
    },
    async lastSeq(collection) {
      const row = await one<{ seq: number | null }>(
        "SELECT max(seq) AS seq FROM documents WHERE collection = $1",
        [collection],
      );
      return row?.seq ?? 0;
    },
    putDocuments: async (docs) => (await putDocuments(docs, [])) as PutResult[],
    putDocumentsIf: (docs, expected) => putDocuments(docs, expected),
    watchDocuments(watcher) {
      feed.watch(watcher);
    },
    // In turn here first, so that one server holds at most one connection waiting for the lock.
    exclusive: (name, work) =>
      turns.run(name, async () => {
        const client = await pool.connect();
        // A session whose unlock failed may still hold the lock: closing it lets go.
        let broken = false;
        try {
          await client.query("SELECT pg_advisory_lock($1, hashtext($2))", [EXCLUSIVE_LOCKS, name]);
          try {
            return await work();
          } finally {
            await client
              .query("SELECT pg_advisory_unlock($1, hashtext($2))", [EXCLUSIVE_LOCKS, name])
              .catch(() => {
                broken = true;
              });
          }
        } finally {
          client.release(broken);
        }
      }),

    createAccount(a, options) {
      return createAccount(a, options?.onlyFirst ?? false);
    },
    async findAccountByEmail(email) {
      return toAccount(
        await accounts.one<AccountRow>("SELECT * FROM accounts WHERE email_key = $1", [
          emailKey(email),
        ]),
      );
    },
    async findAccount(uid) {
      return toAccount(
        await accounts.one<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [uid]),
      );
    },
    async setPasswordHash(uid, passwordHash) {
      await accounts.run("UPDATE accounts SET password_hash = $1 WHERE uid = $2", [
        passwordHash,
        uid,
      ]);
    },

    async deleteAccount(uid) {
      await accounts.run("DELETE FROM accounts WHERE uid = $1", [uid]);
    },

    async createSession(s: Session) {
      // The account's row is read under a share lock: a deactivation under way (its UPDATE
      // holds the row) is waited for and seen, and one that comes later waits for this insert
      // and then ends the session it made.
      const inserted = await accounts.run(
        `WITH account AS (SELECT deactivated_at FROM accounts WHERE uid = $2 FOR SHARE)
         INSERT INTO sessions (token_hash, uid, created_at, expires_at)
         SELECT $1, $2, $3::bigint, $4::bigint
         WHERE NOT EXISTS (SELECT 1 FROM account WHERE deactivated_at IS NOT NULL)`,
        [s.tokenHash, s.uid, s.createdAt, s.expiresAt],
      );
      return inserted === 1;
    },
    async findSession(tokenHash) {
      const row = await accounts.one<SessionRow>("SELECT * FROM sessions WHERE token_hash = $1", [
        tokenHash,
      ]);
      return row ? toSession(row) : undefined;
    },
    async deleteSession(tokenHash) {
      await accounts.run("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
    },
    async deleteSessionsOf(uid) {
      await accounts.run("DELETE FROM sessions WHERE uid = $1", [uid]);
    },
    async listSessionsOf(uid) {
      const rows = await accounts.all<SessionRow>(
        "SELECT * FROM sessions WHERE uid = $1 ORDER BY created_at, ord",
        [uid],
      );
      return rows.map(toSession);
    },
    async announceRevocation(revocation) {
      await run("SELECT pg_notify($1, $2)", [
        REVOCATIONS_CHANNEL,
        JSON.stringify({ origin, ...revocation }),
      ]);
    },
    onRevocation(listen) {
      revocationListeners.push(listen);
    },

    async putFile(f: StoredFile) {
      await run(
        `INSERT INTO files (path, content_type, bytes, download_token, uploaded_by, uploaded_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
           bytes = excluded.bytes, download_token = excluded.download_token,
           uploaded_by = excluded.uploaded_by, uploaded_at = excluded.uploaded_at`,
        [f.path, f.contentType, f.bytes, f.downloadToken, f.uploadedBy, f.uploadedAt],
      );
    },
    async getFile(path) {
      const row = await one<FileRow>("SELECT * FROM files WHERE path = $1", [path]);
      return toFile(row);
    },
    async deleteFile(path) {
      await run("DELETE FROM files WHERE path = $1", [path]);
    },

    async createResetToken(t) {
      await run("INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)", [
        t.tokenHash,
        t.uid,
        t.expiresAt,
      ]);
    },
    async findResetToken(tokenHash) {
      const row = await one<{ token_hash: string; uid: string; expires_at: number }>(
        "SELECT * FROM reset_tokens WHERE token_hash = $1",
        [tokenHash],
      );
      return row
        ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at }
        : undefined;
    },
    async takeResetToken(tokenHash) {
      const row = await one<{ token_hash: string; uid: string; expires_at: number }>(
        "DELETE FROM reset_tokens WHERE token_hash = $1 RETURNING *",
        [tokenHash],
      );
      return row
        ? { tokenHash: row.token_hash, uid: row.uid, expiresAt: row.expires_at }
        : undefined;
    },
    async deleteResetTokensOf(uid) {
      await run("DELETE FROM reset_tokens WHERE uid = $1", [uid]);
    },

    putPushSubscription(s: PushSubscriptionRecord, perUser: number) {
      return transaction(async (client) => {
        // A renewal takes a new place in the order: the oldest subscribing goes first.
        const saved = await client.query(
          `INSERT INTO push_subscriptions AS p
             (endpoint, topic, p256dh, auth, uid, created_at, session_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (endpoint) DO UPDATE SET topic = excluded.topic, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at,
             session_hash = excluded.session_hash,
             ord = nextval(pg_get_serial_sequence('push_subscriptions', 'ord'))
           WHERE p.uid = excluded.uid`,
          [s.endpoint, s.topic, s.p256dh, s.auth, s.uid, s.createdAt, s.sessionHash],
        );
        if (saved.rowCount !== 1) return "taken";
        await client.query(
          `DELETE FROM push_subscriptions WHERE uid = $1 AND ord NOT IN
             (SELECT ord FROM push_subscriptions WHERE uid = $1 ORDER BY ord DESC LIMIT $2)`,
          [s.uid, perUser],
        );
        return "saved";
      });
    },
    async listPushSubscriptions(topic) {
      const rows = await all<PushRow>(
        "SELECT * FROM push_subscriptions WHERE topic = $1 ORDER BY created_at, ord",
        [topic],
      );
      return rows.map(toPush);
    },
    async listPushSubscriptionsOf(uid) {
      const rows = await all<PushRow>(
        "SELECT * FROM push_subscriptions WHERE uid = $1 ORDER BY created_at, ord",
        [uid],
      );
      return rows.map(toPush);
    },
    async deletePushSubscription(endpoint) {
      await run("DELETE FROM push_subscriptions WHERE endpoint = $1", [endpoint]);
    },

    async getSetting(name) {
      return (await one<{ value: string }>("SELECT value FROM settings WHERE name = $1", [name]))
        ?.value;
    },
    async addSetting(name, value) {
      await run("INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        name,
        value,
      ]);
      const row = await one<{ value: string }>("SELECT value FROM settings WHERE name = $1", [
        name,
      ]);
      return row?.value ?? value;
    },

    shared,
    admin: postgresAdminStore(accountsPool, accountsTransaction),

    async ping() {
      await pool.query("SELECT 1");
    },

    waitingForConnection: () => pool.waitingCount + accountsPool.waitingCount,

    async close() {
      // A second close (a failed start, then the shutdown) finds nothing left to let go of.
      if (pool.ended) return;
      clearInterval(sweeper);
      await creations.flush();
      await listener.close();
      await Promise.all([pool.end(), accountsPool.end()]);
    },
  });
}

function statements(pool: Pool) {
  return {
    one: async <T extends object>(sql: string, values: unknown[]): Promise<T | undefined> =>
      (await pool.query<T>(sql, values)).rows[0],
    all: async <T extends object>(sql: string, values: unknown[]): Promise<T[]> =>
      (await pool.query<T>(sql, values)).rows,
    run: async (sql: string, values: unknown[]): Promise<number> =>
      (await pool.query(sql, values)).rowCount ?? 0,
  };
}

interface StartLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Waits between attempts to reach the database at start, ms: doubling up to the last. */
const START_RETRY_MS = [250, 500, 1_000, 2_000, 5_000];

/**
 * Brings the schema up to date over a connection of its own, without the statement timeouts
 * (a migration of a large database may take long, and waits for another server's). A database
 * that cannot be reached is tried again, one log line per attempt, until startTimeoutMs has
 * passed; then, as for any other refusal, one line says why.
 */
async function migrateOnceReachable(
  config: ClientConfig,
  startTimeoutMs: number,
  log: StartLog | undefined,
): Promise<void> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    const client = new pg.Client(config);
    // The password is never named: host, port and database say which one.
    const where = `PostgreSQL at ${client.host}:${client.port}, database ${client.database ?? client.user}`;
    client.on("error", () => {});
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => {});
      const reason = error instanceof Error ? error.message : String(error);
      if (!isPassingFault(error)) {
        throw new StartupError(`Cannot use ${where} (DATABASE_URL): ${reason}`);
      }
      const wait = START_RETRY_MS[Math.min(attempt, START_RETRY_MS.length) - 1] as number;
      if (Date.now() - started + wait > startTimeoutMs) {
        throw new StartupError(
          `Cannot reach ${where} (DATABASE_URL) within ${Math.round(startTimeoutMs / 1000)} s, after ${attempt} attempt(s): ${reason}`,
        );
      }
      log?.warn(
        {},
        `${where} cannot be reached (${reason}); attempt ${attempt}, trying again in ${wait} ms`,
      );
      await sleep(wait);
      continue;
    }
    try {
      await migrate(client);
      return;
    } finally {
      await client.end().catch(() => {});
    }
  }
}

function parseRevocation(payload: string, ownOrigin: string): Revocation | null {
  try {
    const { origin, tokenHash, uid } = JSON.parse(payload) as Record<string, unknown>;
    // This server closed its own sockets when it revoked.
    if (origin === ownOrigin) return null;
    if (typeof tokenHash === "string") return { tokenHash };
    if (typeof uid === "string") return { uid };
  } catch {}
  return null;
}
