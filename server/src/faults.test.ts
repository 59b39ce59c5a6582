import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { CLOSE_GOING_AWAY, GOING_AWAY_REASON, ROUTES } from "@murmelo/protocol";
import pg from "pg";
import { freshDatabaseUrl, POSTGRES_ONLY } from "../test/harness";
import { TestClient } from "../test/http-client";
import { randomId, type TestSession } from "../test/live-client";
import { sharedCluster } from "../test/postgres-cluster";
import { freePort, ROOT, ServerProcess } from "../test/processes";
import { WRITERS_LIMITS, WriterLoad, writerUsers } from "../test/writers";
import { openStorage } from "./storage/open";

const WRITERS = 50;
const quiet = { error() {}, warn() {} };

/** A store for servers in processes of their own: a data folder, and TEST_STORAGE's database. */
interface Store {
  dataDir: string;
  databaseUrl: string | null;
}

function newStore(databaseUrl: string | null): Store {
  return { dataDir: mkdtempSync(join(tmpdir(), "murmelo-faults-")), databaseUrl };
}

async function withStorage<T>(
  store: Store,
  work: (storage: Awaited<ReturnType<typeof openStorage>>) => Promise<T>,
): Promise<T> {
  const storage = await openStorage(store, quiet);
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

const storedIds = (store: Store): Promise<Set<string>> =>
  withStorage(
    store,
    async (storage) =>
      new Set((await storage.documents.listDocuments("Groupchat")).map((d) => d.id)),
  );

function startServer(store: Store, env: Record<string, string> = {}): Promise<ServerProcess> {
  return ServerProcess.start(store.dataDir, {
    ...WRITERS_LIMITS,
    ...(store.databaseUrl === null ? {} : { DATABASE_URL: store.databaseUrl }),
    ...env,
  });
}

/** Every acknowledged message is in the store. */
async function assertNoneLost(store: Store, writers: WriterLoad): Promise<void> {
  const stored = await storedIds(store);
  const lost = writers.acked.filter((id) => !stored.has(id));
  assert.deepEqual(lost, [], `${lost.length} of ${writers.acked.length} acknowledged lost`);
}

/** Backends of the database that wait for a lock: statements stuck behind a held one. */
async function waitingOnLocks(admin: pg.Client): Promise<number> {
  const { rows } = await admin.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_stat_activity
     WHERE datname = current_database() AND wait_event_type = 'Lock'`,
  );
  return rows[0]?.n ?? 0;
}

/** Holds an ACCESS EXCLUSIVE lock on documents from a connection of its own until released. */
async function lockDocuments(url: string): Promise<{ admin: pg.Client; release(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query("BEGIN");
  await admin.query("LOCK TABLE documents IN ACCESS EXCLUSIVE MODE");
  return {
    admin,
    async release() {
      await admin.query("ROLLBACK");
      await admin.end();
    },
  };
}

describe("PostgreSQL faults under 50 writers on 2 servers", { skip: POSTGRES_ONLY }, () => {
  let store: Store;
  let users: TestSession[];
  let servers: ServerProcess[];
  const account = { email: `${randomId(10)}@example.com`, password: randomId(16) };

  before(async () => {
    store = newStore(await sharedCluster().createDatabase());
    users = await withStorage(store, (storage) => writerUsers(storage, WRITERS));
    // Short, so that the held lock's statements fail within the test.
    const env = { DATABASE_STATEMENT_TIMEOUT_MS: "1500" };
    servers = [await startServer(store, env), await startServer(store, env)];
    const signedUp = await new TestClient(servers[0]?.url as string).signUp(
      account.email,
      account.password,
    );
    assert.equal(signedUp.status, 200);
  });
  after(async () => {
    for (const server of servers ?? []) await server.dispose();
    if (store !== undefined) rmSync(store.dataDir, { recursive: true, force: true });
  });

  const underLoad = async (fault: () => Promise<void>): Promise<void> => {
    const writers = new WriterLoad(users, () => servers.map((s) => s.url), { reconnect: true });
    writers.start();
    try {
      await writers.everyAckedSince(0);
      await fault();
      // Once the database is back, every writer is acknowledged again.
      await writers.everyAckedSince(performance.now());
    } finally {
      await writers.stop();
    }
    assert.deepEqual(
      servers.map((s) => s.exit),
      [null, null],
      "no server process exited",
    );
    await assertNoneLost(store, writers);
  };

  const terminateEveryBackend = async (): Promise<void> => {
    const admin = new pg.Client({ connectionString: store.databaseUrl as string });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      // Both servers' pools and LISTEN connections at the least.
      assert.ok(rows.filter((r) => r.ended).length >= 4, `${rows.length} backends ended`);
    } finally {
      await admin.end();
    }
  };

  for (const [fault, inject] of [
    ["a fast restart of PostgreSQL", async () => sharedCluster().restart("fast")],
    ["an immediate restart of PostgreSQL", async () => sharedCluster().restart("immediate")],
    ["the termination of every backend", terminateEveryBackend],
  ] as const) {
    it(`survives ${fault}: no server exits, writes are acknowledged again, none is lost`, () =>
      underLoad(inject));
  }

  it("tells writers unavailable while documents are locked past the statement timeout, and still signs in", async () => {
    const lock = await lockDocuments(store.databaseUrl as string);
    const writers = new WriterLoad(users, () => servers.map((s) => s.url), { reconnect: true });
    writers.start();
    try {
      await writers.until(() => (writers.failures.includes("unavailable") ? true : null));
      // The lock is still held, and the writers' statements wait behind it meanwhile.
      const http = new TestClient(servers[1]?.url as string);
      const signedIn = await http.signIn(account.email, account.password);
      assert.equal(signedIn.status, 200);
      const session = await http.send("GET", ROUTES.session);
      assert.equal(session.status, 200);
      assert.ok((session.body as { user: unknown }).user, "the new session is found");
      await lock.release();
      await writers.everyAckedSince(performance.now());
    } finally {
      await writers.stop();
      await lock.release().catch(() => {});
    }
    assert.deepEqual(new Set(writers.failures), new Set(["unavailable"]));
    await assertNoneLost(store, writers);
  });

  it("stops on SIGTERM within the shutdown timeout while documents are locked, answering every write", async () => {
    // Statements would wait far longer than the stop may take.
    const server = await startServer(store, {
      SHUTDOWN_TIMEOUT_MS: "2000",
      DATABASE_STATEMENT_TIMEOUT_MS: "120000",
    });
    const writers = new WriterLoad(users.slice(0, 10), () => [server.url], { reconnect: false });
    let lock: Awaited<ReturnType<typeof lockDocuments>> | undefined;
    try {
      lock = await lockDocuments(store.databaseUrl as string);
      writers.start();
      // No event tells that a statement waits on the lock: the database is asked until one does.
      while ((await waitingOnLocks(lock.admin)) === 0) await sleep(20);
      await server.stop("SIGTERM");
      await writers.ended();
    } finally {
      await writers.stop();
      await lock?.release().catch(() => {});
      await server.stop();
    }
    // Ended by itself, not killed after the test's grace.
    assert.deepEqual(server.exit, { code: 0, signal: null });
    assert.ok(writers.failures.length > 0, "the writes waiting on the lock were answered");
    assert.deepEqual(new Set(writers.failures), new Set(["unavailable"]));
    for (const close of writers.closes) {
      assert.deepEqual([close.code, close.reason], [CLOSE_GOING_AWAY, GOING_AWAY_REASON]);
    }
  });
});

describe("a stop under 50 writers", () => {
  let store: Store;
  let users: TestSession[];

  before(async () => {
    store = newStore(await freshDatabaseUrl());
    users = await withStorage(store, (storage) => writerUsers(storage, WRITERS));
  });
  after(() => rmSync(store.dataDir, { recursive: true, force: true }));

  it("answers every write it received before each socket closes with 1001, and exits 0", async () => {
    const server = await startServer(store);
    const writers = new WriterLoad(users, () => [server.url], { reconnect: false });
    try {
      writers.start();
      await writers.everyAckedSince(0);
      await server.stop("SIGTERM");
      await writers.ended();
    } finally {
      await writers.stop();
      await server.stop();
    }
    assert.deepEqual(server.exit, { code: 0, signal: null });
    assert.equal(writers.closes.length, WRITERS);
    for (const close of writers.closes) {
      assert.deepEqual([close.code, close.reason], [CLOSE_GOING_AWAY, GOING_AWAY_REASON]);
    }
    // A write left unanswered at the close was not received: it was not stored either, and
    // the client sends it again elsewhere.
    const stored = await storedIds(store);
    const unanswered = writers.closes.flatMap((c) => c.unanswered);
    assert.deepEqual(
      unanswered.filter((id) => stored.has(id)),
      [],
      "stored but never answered",
    );
    await assertNoneLost(store, writers);
  });
});

describe("a start with PostgreSQL out of reach", () => {
  /** Runs the server until it gives up; its exit code and what it printed. */
  const start = async (databaseUrl: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), "murmelo-faults-"));
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: String(await freePort()),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        DATABASE_START_TIMEOUT_MS: "1500",
        DATABASE_CONNECT_TIMEOUT_MS: "200",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (data) => {
      out += data;
    });
    child.stderr.on("data", (data) => {
      out += data;
    });
    const [code] = await once(child, "exit");
    rmSync(dataDir, { recursive: true, force: true });
    return { code: code as number, lines: out.trim().split("\n") };
  };

  // Nothing listens there; or something accepts and never answers.
  for (const [what, listen] of [
    ["refusing connections", async () => ({ port: await freePort(), close() {} })],
    [
      "accepting and never answering",
      async () => {
        const held: Socket[] = [];
        const silent = createServer((socket) => held.push(socket));
        await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
        const address = silent.address();
        return {
          port: typeof address === "object" && address !== null ? address.port : 0,
          close() {
            for (const socket of held) socket.destroy();
            silent.close();
          },
        };
      },
    ],
  ] as const) {
    it(`retries a database ${what}, a line per attempt without the password, then exits 1 with one line`, async () => {
      const database = await listen();
      try {
        const { code, lines } = await start(
          `postgres://murmelo:s3cret-word@127.0.0.1:${database.port}/chat`,
        );
        assert.equal(code, 1);
        const attempts = lines.filter((line) => line.includes("trying again"));
        assert.ok(attempts.length >= 2, lines.join("\n"));
        for (const line of attempts) {
          assert.match(line, new RegExp(`127\\.0\\.0\\.1:${database.port}, database chat`));
        }
        const last = lines.at(-1) as string;
        assert.match(last, /^Cannot reach PostgreSQL at .* \(DATABASE_URL\) within 2 s/);
        assert.ok(!lines.some((line) => line.includes("s3cret")), "the password is never shown");
      } finally {
        database.close();
      }
    });
  }
});
