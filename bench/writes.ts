import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  encodeFields,
  encodeMessage,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
} from "@murmelo/protocol";
import { orderKey } from "@murmelo/server/src/storage/order-key";
import { openSqliteStorage, sqliteFile } from "@murmelo/server/src/storage/sqlite";
import { randomId, sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import Database from "better-sqlite3";
import { openSocket } from "./fan-out";
import { groupMessage, LIFTED_LIMITS } from "./group-chat";

/**
 * Acknowledged writes per second: W writers, each a user on a socket of its own, adding
 * group messages one after another (the next once the last is acknowledged) for D seconds,
 * against a server in its own process. Beside it, the disk's ceiling in this same run:
 * SQLite inserts of the same rows into the server's own schema (its indexes included) with
 * the server's pragmas, one per transaction and 50 per transaction.
 */

const WRITERS = 50;
const SECONDS = Number(process.env.BENCH_WRITE_SECONDS ?? 5);
const CEILING_ROWS = 5_000;
const message = (uid: string) => groupMessage(uid, "a measured message");

/** Rows per second SQLite commits on this disk, `perTransaction` rows to a commit. */
async function sqliteCeiling(perTransaction: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "murmelo-ceiling-"));
  // The server's own tables and indexes, made as a start makes them.
  await openSqliteStorage(dir).close();
  const db = new Database(sqliteFile(dir));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    const insert = db.prepare(
      "INSERT INTO documents (collection, id, fields, order_key) VALUES (?, ?, ?, ?)",
    );
    const fields = message(randomId(28));
    const stored = JSON.stringify(encodeFields(fields));
    const commit = db.transaction((rows: number) => {
      for (let i = 0; i < rows; i++) {
        insert.run("Groupchat", randomId(20), stored, orderKey(fields.createdAt));
      }
    });
    const start = performance.now();
    for (let done = 0; done < CEILING_ROWS; done += perTransaction) commit(perTransaction);
    return CEILING_ROWS / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writer(
  wsUrl: string,
  origin: string,
  user: TestSession,
  until: number,
): Promise<number> {
  const socket = await openSocket(`${wsUrl}${LIVE_PATH}`, { origin, cookie: user.cookie });
  const answers: ((frame: string) => void)[] = [];
  socket.on("message", (data) => answers.shift()?.(String(data)));
  const next = () => new Promise<string>((resolve) => answers.push(resolve));
  socket.send(encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...PROJECT }));
  await next();
  let written = 0;
  for (let requestId = 1; performance.now() < until; requestId++) {
    const path = `Groupchat/${randomId(20)}`;
    socket.send(encodeMessage({ type: "add", requestId, path, fields: message(user.uid) }));
    const answer = await next();
    if (!answer.includes('"written"')) throw new Error(answer);
    written++;
  }
  socket.terminate();
  return written;
}

export async function measureWrites(): Promise<string[]> {
  const users: TestSession[] = [];
  const dataDir = await seedDataDir(async (storage) => {
    for (let i = 0; i < WRITERS; i++) {
      const user = await sessionInStorage(storage);
      await storage.documents.createDocument("users", user.uid, {
        username: "bench",
        email: `w${i}@example.com`,
      });
      users.push(user);
    }
  });
  const profile = process.env.BENCH_CPU_PROF;
  const nodeArgs = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const server = await ServerProcess.start(dataDir, LIFTED_LIMITS, nodeArgs);
  try {
    const until = performance.now() + SECONDS * 1000;
    const counts = await Promise.all(users.map((u) => writer(server.wsUrl, server.url, u, until)));
    const perSecond = counts.reduce((a, b) => a + b, 0) / SECONDS;
    const single = await sqliteCeiling(1);
    const batched = await sqliteCeiling(50);
    return [
      `acknowledged writes/s: ${perSecond.toFixed(0)} (${(perSecond / batched).toFixed(2)} of the batched SQLite ceiling)`,
      `SQLite ceiling on this disk: ${single.toFixed(0)} rows/s one per transaction, ${batched.toFixed(0)} rows/s 50 per transaction`,
    ];
  } finally {
    await server.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await measureWrites()) console.log(line);
}
