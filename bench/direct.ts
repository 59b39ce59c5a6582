import {
  chatIdentity,
  conversationFields,
  decodeServerMessage,
  directMessagesPath,
  encodeMessage,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  Timestamp,
} from "@murmelo/protocol";
import type { Storage } from "@murmelo/server/src/storage/storage";
import { randomId, sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { type Cluster, startCluster } from "@murmelo/server/test/postgres-cluster";
import { type ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import { WRITERS_LIMITS } from "@murmelo/server/test/writers";
import type WebSocket from "ws";
import { openSocket, percentile } from "./fan-out";
import { BenchServers, seededDatabase } from "./servers";
import { countSetting, countsSetting } from "./settings";

/**
 * Direct messages per second: W writers in pairs, each pair a conversation both members
 * write to, every writer on a socket of its own adding one message after another (the next
 * once the last is acknowledged) for D seconds, writer i on server i mod k. Each message is
 * acknowledged once it and both members' inbox summaries are committed, so this measures the
 * summaries' upkeep across servers too. k servers in processes of their own on one throwaway
 * PostgreSQL cluster (fsync on), and one server on SQLite; the writers are this process's.
 * Settings: BENCH_SERVERS ("1,2,4"), BENCH_WRITERS (200), BENCH_DIRECT_SECONDS (5),
 * BENCH_CPU_PROF=<folder> (a CPU profile of every server), BENCH_TIMEOUT_SECONDS (300).
 */

const SERVERS = countsSetting("BENCH_SERVERS", "1,2,4");
const WRITERS = countSetting("BENCH_WRITERS", "200");
const SECONDS = countSetting("BENCH_DIRECT_SECONDS", "5");
const TIMEOUT_SECONDS = countSetting("BENCH_TIMEOUT_SECONDS", "300");
/** Writing before the measured span, so that connections and caches are warm, ms. */
const WARM_UP_MS = 1_000;
/** Every writer comes from this one address. */
const LIMITS = { LIMIT_CONNECTIONS_PER_ADDRESS: String(WRITERS + 10) };
const profile = process.env.BENCH_CPU_PROF;
const NODE_ARGS = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];

interface Writer {
  user: TestSession;
  /** The conversation the writer writes to, shared with its partner. */
  chatId: string;
}

/** Writers in pairs, each with a session, a profile and the pair's conversation document. */
async function seed(storage: Storage): Promise<Writer[]> {
  const writers: Writer[] = [];
  for (let i = 0; i < WRITERS; i += 2) {
    const a = await sessionInStorage(storage);
    const b = await sessionInStorage(storage);
    const { chatId, members } = chatIdentity(a.uid, b.uid);
    for (const [j, user] of [a, b].entries()) {
      await storage.documents.createDocument("users", user.uid, {
        username: "writer",
        email: `w${i + j}@example.org`,
      });
    }
    await storage.documents.createDocument("chat", chatId, conversationFields(members));
    writers.push({ user: a, chatId }, { user: b, chatId });
  }
  return writers.slice(0, WRITERS);
}

interface Written {
  /** Acknowledgements within the measured span. */
  acked: number;
  /** Send to acknowledgement of each of them, ms. */
  latenciesMs: number[];
}

async function write(server: ServerProcess, writer: Writer, start: number, end: number) {
  const socket: WebSocket = await openSocket(`${server.wsUrl}${LIVE_PATH}`, {
    origin: server.url,
    cookie: writer.user.cookie,
  });
  const answers: ((frame: string) => void)[] = [];
  socket.on("message", (data) => answers.shift()?.(String(data)));
  const next = () => new Promise<string>((resolve) => answers.push(resolve));
  socket.send(encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...PROJECT }));
  await next();
  const result: Written = { acked: 0, latenciesMs: [] };
  const collection = directMessagesPath(writer.chatId);
  for (let requestId = 1; performance.now() < end; requestId++) {
    const fields = {
      text: "a direct message",
      createdAt: Timestamp.now(),
      userId: writer.user.uid,
    };
    const sent = performance.now();
    const path = `${collection}/${randomId(20)}`;
    socket.send(encodeMessage({ type: "add", requestId, path, fields }));
    const answer = decodeServerMessage(await next());
    if (answer.type !== "written") throw new Error(`refused: ${JSON.stringify(answer)}`);
    const at = performance.now();
    if (sent >= start && at <= end) {
      result.acked++;
      result.latenciesMs.push(at - sent);
    }
  }
  socket.terminate();
  return result;
}

const running = new BenchServers();

async function measure(servers: ServerProcess[], writers: Writer[]): Promise<string> {
  const start = performance.now() + WARM_UP_MS;
  const end = start + SECONDS * 1000;
  const results = await Promise.all(
    writers.map((w, i) => write(servers[i % servers.length] as ServerProcess, w, start, end)),
  );
  const acked = results.reduce((sum, r) => sum + r.acked, 0);
  const p99 = percentile(
    results.flatMap((r) => r.latenciesMs),
    99,
  );
  return `${(acked / SECONDS).toFixed(0)}/s acknowledged, p99 ${p99.toFixed(1)} ms`;
}

function startServers(k: number, env: Record<string, string>, dataDir?: string) {
  return running.start(
    k,
    { ...WRITERS_LIMITS, ...LIMITS, ...env },
    { dataDir, nodeArgs: NODE_ARGS },
  );
}

async function onPostgres(cluster: Cluster, k: number): Promise<string> {
  const { databaseUrl, seeded: writers } = await seededDatabase(cluster, seed);
  const servers = await startServers(k, { DATABASE_URL: databaseUrl });
  try {
    return `direct messages on ${k} servers: ${await measure(servers, writers)}`;
  } finally {
    await running.stop(servers);
  }
}

async function onSqlite(): Promise<string> {
  let writers: Writer[] = [];
  const dataDir = await seedDataDir(async (storage) => {
    writers = await seed(storage);
  });
  const servers = await startServers(1, {}, dataDir);
  try {
    return `direct messages on 1 server, SQLite: ${await measure(servers, writers)}`;
  } finally {
    await running.stop(servers);
  }
}

const cluster = startCluster();
const timeout = setTimeout(() => {
  console.error(`the benchmark ran longer than ${TIMEOUT_SECONDS} s; stopping`);
  running.kill().finally(() => process.exit(1));
}, TIMEOUT_SECONDS * 1000);
try {
  console.log(`${WRITERS} writers in pairs, ${SECONDS} s each`);
  console.log(await onSqlite());
  for (const k of SERVERS) console.log(await onPostgres(cluster, k));
} finally {
  clearTimeout(timeout);
  await running.stopAll();
  cluster.stop();
}
