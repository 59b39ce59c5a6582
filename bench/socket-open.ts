import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LIVE_PATH } from "@murmelo/protocol";
import { openPostgresStorage } from "@murmelo/server/src/storage/postgres/postgres";
import type { Storage } from "@murmelo/server/src/storage/storage";
import { sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { startCluster } from "@murmelo/server/test/postgres-cluster";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import { WRITERS_LIMITS } from "@murmelo/server/test/writers";
import { openSocket } from "./fan-out";
import { hello, listenGroup, seedBacklog } from "./group-chat";
import { countSetting } from "./settings";

/**
 * Server CPU per socket open, as the app opens one: the upgrade with its session cookie,
 * the hello, and the live query of the group's newest page (of a conversation of 1,000
 * messages) answered with its snapshot; then closed. U users each open S sockets one after
 * another (U at once), against a server in its own process, on SQLite and on one server of a
 * throwaway PostgreSQL cluster; the figure is the server process's CPU time over the opens.
 * Settings: BENCH_USERS (50), BENCH_OPENS (40 per user), BENCH_CPU_PROF=<folder> (a CPU
 * profile of the server).
 */

const USERS = countSetting("BENCH_USERS", "50");
const OPENS = countSetting("BENCH_OPENS", "40");
const BACKLOG = 1_000;
const profile = process.env.BENCH_CPU_PROF;
const NODE_ARGS = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
const LIMITS = { ...WRITERS_LIMITS, LIMIT_CONNECTIONS_PER_ADDRESS: String(USERS * 2 + 10) };

async function seed(storage: Storage): Promise<TestSession[]> {
  const users: TestSession[] = [];
  for (let i = 0; i < USERS; i++) users.push(await sessionInStorage(storage));
  await seedBacklog(storage, (users[0] as TestSession).uid, BACKLOG);
  return users;
}

async function openOnce(server: ServerProcess, user: TestSession): Promise<void> {
  const socket = await openSocket(`${server.wsUrl}${LIVE_PATH}`, {
    origin: server.url,
    cookie: user.cookie,
  });
  await new Promise<void>((resolve, reject) => {
    socket.on("message", (data) => {
      const text = String(data);
      if (text.includes('"type":"welcome"')) socket.send(listenGroup);
      else if (text.includes('"type":"snapshot"')) resolve();
      else if (text.includes('"type":"failed"')) reject(new Error(text));
    });
    socket.send(hello);
  });
  await new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    socket.close();
  });
}

/** Milliseconds of the server's CPU per open, after a round of warming up. */
async function measure(server: ServerProcess, users: TestSession[]): Promise<number> {
  const round = (opens: number) =>
    Promise.all(
      users.map(async (user) => {
        for (let i = 0; i < opens; i++) await openOnce(server, user);
      }),
    );
  await round(2);
  const before = server.cpuMs();
  await round(OPENS);
  return (server.cpuMs() - before) / (USERS * OPENS);
}

async function onSqlite(): Promise<string> {
  let users: TestSession[] = [];
  const dataDir = await seedDataDir(async (storage) => {
    users = await seed(storage);
  });
  const server = await ServerProcess.start(dataDir, LIMITS, NODE_ARGS);
  try {
    return `socket open, SQLite: ${(await measure(server, users)).toFixed(2)} ms of server CPU`;
  } finally {
    await server.dispose();
  }
}

async function onPostgres(): Promise<string> {
  const cluster = startCluster();
  try {
    const databaseUrl = await cluster.createDatabase();
    const storage = await openPostgresStorage(databaseUrl);
    let users: TestSession[];
    try {
      users = await seed(storage);
    } finally {
      await storage.close();
    }
    const dataDir = mkdtempSync(join(tmpdir(), "murmelo-open-"));
    const server = await ServerProcess.start(
      dataDir,
      { ...LIMITS, DATABASE_URL: databaseUrl },
      NODE_ARGS,
    );
    try {
      const ms = await measure(server, users);
      return `socket open, PostgreSQL: ${ms.toFixed(2)} ms of server CPU`;
    } finally {
      await server.dispose();
    }
  } finally {
    cluster.stop();
  }
}

console.log(`${USERS} users, ${OPENS} opens each, group of ${BACKLOG} messages`);
console.log(await onSqlite());
console.log(await onPostgres());
