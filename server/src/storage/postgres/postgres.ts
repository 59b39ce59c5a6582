import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import pg, { type ClientConfig, type Pool, type PoolClient } from "pg";
import { StartupError } from "../../startup-error";
import { sqlAccountStore } from "../sql/accounts";
import { sqlFileStore } from "../sql/files";
import type { SqlRunner } from "../sql/runner";
import { sqlSessionStore } from "../sql/sessions";
import { sqlSettingStore } from "../sql/settings";
import type { Revocation, Signal, Storage } from "../storage";
import { postgresAccountCreator, postgresAdminStore } from "./admin";
import { counters } from "./counters";
import { postgresDocuments } from "./documents";
import { FaultReporter, isPassingFault } from "./faults";
import { DOCUMENTS_CHANNEL, DocumentFeed } from "./feed";
import { Listener } from "./listener";
import { migrate } from "./migrations";
import { postgresPushStore } from "./push";
import { postgresSearch } from "./search";

/** Sign-outs and password resets, for the servers holding the sessions' sockets. */
const REVOCATIONS_CHANNEL = "murmelo_revocations";
/** The channel of signs between servers (typing, who is connected), never stored. */
const SIGNALS_CHANNEL = "murmelo_signals";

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

/** bigint columns hold ms times and sequences, all well within 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/**
 * The store for several servers on one PostgreSQL database (DATABASE_URL). Everything is in
 * the database, photographs too, so one pg_dump holds it all. Commits of documents run side
 * by side (see commit-order.ts) and NOTIFY every server after they end; each server then
 * reads the new rows itself (see DocumentFeed).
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
  const signalListeners: { heard: (signal: Signal) => void; missed: () => void }[] = [];
  let listenedBefore = false;
  const channels = [DOCUMENTS_CHANNEL, REVOCATIONS_CHANNEL, SIGNALS_CHANNEL];
  const listener = new Listener(connection, channels, {
    notification(channel, payload) {
      if (channel === DOCUMENTS_CHANNEL) feed.notified(payload);
      else if (channel === SIGNALS_CHANNEL) {
        const signal = parseSignal(payload, origin);
        if (signal !== null) for (const { heard } of signalListeners) heard(signal);
      } else if (channel === REVOCATIONS_CHANNEL) {
        const revocation = parseRevocation(payload, origin);
        if (revocation !== null) for (const listen of revocationListeners) listen(revocation);
      }
    },
    listening() {
      feed.catchUp().catch((error: unknown) => logError(error, "catching up failed"));
      // Notices are not kept for a listener that was away: sign-outs announced meanwhile
      // are found by looking the sessions up again.
      if (listenedBefore) for (const listen of revocationListeners) listen({ missed: true });
      if (listenedBefore) for (const { missed } of signalListeners) missed();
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

  const { one, all, run } = statements(pool);
  // The shared statements: sign-in's on its own pool, the rest on the main one.
  const runner = sqlRunner(pool);
  const accountsRunner = sqlRunner(accountsPool);
  /** NOTIFYs a signal through `db`: a transaction's client sends it at its commit. */
  const sendSignal = async (db: Pool | PoolClient, signal: Signal): Promise<void> => {
    await db.query("SELECT pg_notify($1, $2)", [
      SIGNALS_CHANNEL,
      JSON.stringify({ origin, signal }),
    ]);
  };
  const announce = (payload: string) =>
    run("SELECT pg_notify($1, $2)", [DOCUMENTS_CHANNEL, payload]).then(
      () => {},
      // The commit stands: the other servers' feeds read what no notice named (see DocumentFeed).
      (error: unknown) => logError(error, "announcing new documents failed"),
    );
  const documents = postgresDocuments({
    announce,
    one,
    all,
    reads: runner,
    transaction,
    feed,
    notify,
  });

  const sweeper = setInterval(() => {
    run("DELETE FROM attempts WHERE expires_at <= $1", [Date.now()]).catch((error: unknown) =>
      logError(error, "removing old attempt counts failed"),
    );
  }, 60_000);
  sweeper.unref();

  return faults.guard<Storage>({
    documents: documents.store,
    accounts: sqlAccountStore(accountsRunner, runner, postgresAccountCreator(accountsTransaction)),
    sessions: sqlSessionStore(accountsRunner, "ord", " FOR SHARE", {
      async announceRevocation(revocation) {
        await run("SELECT pg_notify($1, $2)", [
          REVOCATIONS_CHANNEL,
          JSON.stringify({ origin, ...revocation }),
        ]);
      },
      onRevocation(listen) {
        revocationListeners.push(listen);
      },
    }),
    files: sqlFileStore(runner),
    signals: {
      announce: (signal) => sendSignal(pool, signal),
      onSignal(heard, missed) {
        signalListeners.push({ heard, missed });
      },
    },
    push: postgresPushStore(transaction, runner, sendSignal),
    settings: sqlSettingStore(runner),
    admin: postgresAdminStore(accountsPool, accountsTransaction),
    search: postgresSearch(runner),
    counters: counters(accountsPool, logError),

    async ping() {
      await pool.query("SELECT 1");
    },

    waitingForConnection: () => pool.waitingCount + accountsPool.waitingCount,

    async close() {
      // A second close (a failed start, then the shutdown) finds nothing left to let go of.
      if (pool.ended) return;
      clearInterval(sweeper);
      await documents.flush();
      await listener.close();
      await Promise.all([pool.end(), accountsPool.end()]);
    },
  });
}

/** Statements with numbered placeholders ($1, $2, ...), as PostgreSQL takes them. */
function statements(pool: Pool) {
  return {
    one: async <T extends object>(
      sql: string,
      values: readonly unknown[],
    ): Promise<T | undefined> => (await pool.query<T>(sql, [...values])).rows[0],
    all: async <T extends object>(sql: string, values: readonly unknown[]): Promise<T[]> =>
      (await pool.query<T>(sql, [...values])).rows,
    run: async (sql: string, values: readonly unknown[]): Promise<number> =>
      (await pool.query(sql, [...values])).rowCount ?? 0,
  };
}

/**
 * The shared statements (see SqlRunner), their `?` placeholders numbered once per text: the
 * texts are the code's own and hold no `?` of another meaning (no jsonb operator, no literal).
 */
function sqlRunner(pool: Pool): SqlRunner {
  const numbered = new Map<string, string>();
  const text = (sql: string): string => {
    let found = numbered.get(sql);
    if (found === undefined) {
      let n = 0;
      found = sql.replace(/\?/g, () => `$${++n}`);
      numbered.set(sql, found);
    }
    return found;
  };
  const db = statements(pool);
  return {
    one: <T extends object>(sql: string, values: readonly unknown[]) =>
      db.one<T>(text(sql), values),
    all: <T extends object>(sql: string, values: readonly unknown[]) =>
      db.all<T>(text(sql), values),
    run: (sql, values) => db.run(text(sql), values),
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

/**
 * A signal of another server. Only servers of this database NOTIFY on its channel, so the
 * payload is taken as sent; one that is not JSON is dropped.
 */
function parseSignal(payload: string, ownOrigin: string): Signal | null {
  try {
    const { origin, signal } = JSON.parse(payload) as { origin?: unknown; signal?: Signal };
    if (origin === ownOrigin || typeof signal !== "object" || signal === null) return null;
    return signal;
  } catch {
    return null;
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
