import { availableParallelism } from "node:os";
import { LIVE_PATH } from "@murmelo/protocol";
import { openPostgresStorage } from "@murmelo/server/src/storage/postgres/postgres";
import type { Storage } from "@murmelo/server/src/storage/storage";
import { randomId, sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { type Cluster, startCluster } from "@murmelo/server/test/postgres-cluster";
import { type ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import { type FanOutResult, openSocket, percentile, SubscriberPool } from "./fan-out";
import {
  groupMessage,
  hello,
  listenGroup,
  measureGroupWrites,
  seedBacklog,
  UNLIMITED,
} from "./group-chat";
import { BenchServers, seededDatabase } from "./servers";
import { countSetting, countsSetting } from "./settings";

/**
 * Fan-out across servers of one PostgreSQL database: N subscribers hold the newest page of
 * "Groupchat" (of M messages), spread evenly over k servers in processes of their own, and
 * one writer on server 0 adds K more one at a time; each is timed from sending it until every
 * subscriber on every server holds it. The same on one server on SQLite, in the same run.
 * Then the commit rate of one PostgreSQL store with and without the NOTIFY of each commit:
 * W writers in this process adding documents as fast as each is acknowledged. The database
 * is a throwaway cluster on a Unix socket, fsync on as in production. Settings: BENCH_SERVERS
 * ("1,2,4"), BENCH_N (1000), BENCH_M (10000), BENCH_K (200), BENCH_THREADS (subscriber
 * threads), BENCH_COMMIT_SECONDS (5), BENCH_TIMEOUT_SECONDS (the whole run, 900).
 */

const SERVERS = countsSetting("BENCH_SERVERS", "1,2,4");
const N = countSetting("BENCH_N", "1000");
const M = countSetting("BENCH_M", "10000");
const K = countSetting("BENCH_K", "200");
const THREADS = countSetting("BENCH_THREADS", String(Math.min(4, availableParallelism())));
const COMMIT_WRITERS = 50;
const COMMIT_SECONDS = countSetting("BENCH_COMMIT_SECONDS", "5");
const TIMEOUT_SECONDS = countSetting("BENCH_TIMEOUT_SECONDS", "900");

interface Seeded {
  writer: TestSession;
  readers: TestSession[];
}

/** The writer with a profile, N readers and the backlog, written through the store. */
async function seed(storage: Storage): Promise<Seeded> {
  const writer = await sessionInStorage(storage);
  await storage.documents.createDocument("users", writer.uid, {
    username: "bench",
    email: "bench@example.com",
  });
  const readers: TestSession[] = [];
  for (let i = 0; i < N; i++) readers.push(await sessionInStorage(storage));
  await seedBacklog(storage, writer.uid, M);
  return { writer, readers };
}

const running = new BenchServers();

/** Reader i listens on server i mod k; the writer writes through server 0. */
async function fanOut(servers: ServerProcess[], { writer, readers }: Seeded) {
  const serverOf = (i: number) => servers[i % servers.length] as ServerProcess;
  const specs = readers.map((user, i) => ({
    url: `${serverOf(i).wsUrl}${LIVE_PATH}`,
    headers: { origin: serverOf(i).url, cookie: user.cookie },
    frames: [hello, listenGroup],
    readyWhen: '"type":"snapshot"',
  }));
  const pool = await SubscriberPool.open(specs, THREADS);
  try {
    const first = serverOf(0);
    const socket = await openSocket(`${first.wsUrl}${LIVE_PATH}`, {
      origin: first.url,
      cookie: writer.cookie,
    });
    socket.send(hello);
    await new Promise((resolve) => socket.once("message", resolve));
    const result = await measureGroupWrites(pool, socket, writer.uid, K);
    socket.terminate();
    return result;
  } finally {
    await pool.close();
  }
}

async function singleServer(): Promise<FanOutResult> {
  let seeded: Seeded | undefined;
  const dataDir = await seedDataDir(async (storage) => {
    seeded = await seed(storage);
  });
  const servers = await running.start(1, UNLIMITED, { dataDir });
  try {
    return await fanOut(servers, seeded as Seeded);
  } finally {
    await running.stop(servers);
  }
}

async function clusterOf(cluster: Cluster, k: number): Promise<FanOutResult> {
  const { databaseUrl, seeded } = await seededDatabase(cluster, seed);
  const servers = await running.start(k, { ...UNLIMITED, DATABASE_URL: databaseUrl });
  try {
    return await fanOut(servers, seeded);
  } finally {
    await running.stop(servers);
  }
}

/** Documents per second one store commits for W writers, each adding the next once acknowledged. */
async function commitRate(cluster: Cluster, notify: boolean): Promise<number> {
  const storage = await openPostgresStorage(await cluster.createDatabase(), { notify });
  try {
    const until = performance.now() + COMMIT_SECONDS * 1000;
    const writers = Array.from({ length: COMMIT_WRITERS }, async () => {
      const uid = randomId(28);
      let written = 0;
      while (performance.now() < until) {
        await storage.documents.createDocument(
          "Groupchat",
          randomId(20),
          groupMessage(uid, "a message"),
        );
        written++;
      }
      return written;
    });
    const total = (await Promise.all(writers)).reduce((a, b) => a + b, 0);
    return total / COMMIT_SECONDS;
  } finally {
    await storage.close();
  }
}

const ms = (result: FanOutResult, p: number) => percentile(result.latenciesMs, p).toFixed(2);

async function main(cluster: Cluster): Promise<void> {
  console.log(`N=${N} subscribers, M=${M} documents, K=${K} writes, ${THREADS} subscriber threads`);
  const single = await singleServer();
  for (const k of SERVERS) {
    const result = await clusterOf(cluster, k);
    console.log(
      `cluster ${k} servers: write-to-deliver p50 ${ms(result, 50)} p99 ${ms(result, 99)}; single server p50 ${ms(single, 50)} p99 ${ms(single, 99)}`,
    );
  }
  const withNotify = await commitRate(cluster, true);
  const without = await commitRate(cluster, false);
  console.log(
    `commit rate with notify ${withNotify.toFixed(0)}/s, without ${without.toFixed(0)}/s`,
  );
}

const cluster = startCluster();
const timeout = setTimeout(() => {
  console.error(`the benchmark ran longer than ${TIMEOUT_SECONDS} s; stopping`);
  running.kill().finally(() => process.exit(1));
}, TIMEOUT_SECONDS * 1000);
try {
  await main(cluster);
} finally {
  clearTimeout(timeout);
  await running.stopAll();
  cluster.stop();
}
