import { availableParallelism } from "node:os";
import {
  chatIdentity,
  encodeChangesOnce,
  encodeMessage,
  LIVE_PATH,
  Timestamp,
} from "@murmelo/protocol";
import { loadDocuments } from "@murmelo/server/src/storage/sqlite";
import { randomId, sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import { startBroadcastServer } from "./broadcast-baseline";
import {
  type FanOutResult,
  openSocket,
  percentile,
  SubscriberPool,
  type SubscriberSpec,
} from "./fan-out";
import { groupMessage, hello, listenGroup, measureGroupWrites, UNLIMITED } from "./group-chat";
import { countSetting, countsSetting } from "./settings";

/**
 * Live-query fan-out of the group conversation: N subscribers hold the newest page of
 * "Groupchat" (newest first, 50 a page, as the app listens) of M messages, one writer adds K
 * more one at a time, and the time from sending each add to every subscriber holding it is
 * compared with a bare ws broadcast server. Both servers run in processes of their own; the
 * subscribers in threads of the bench's. Settings: BENCH_N (sizes, "100,1000"), BENCH_M,
 * BENCH_K, BENCH_THREADS (subscriber threads), BENCH_LOAD_WRITERS (writers adding direct
 * messages meanwhile, 0), BENCH_CPU_PROF (a folder for the server's CPU profile).
 */

/** BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops. */
const PROFILE = process.env.BENCH_CPU_PROF;
const NODE_ARGS = PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`] : [];
const SIZES = countsSetting("BENCH_N", "100,1000");
const M = countSetting("BENCH_M", "10000");
const K = countSetting("BENCH_K", "200");
const THREADS = countSetting("BENCH_THREADS", String(Math.min(4, availableParallelism())));
const LOAD_WRITERS = Number(process.env.BENCH_LOAD_WRITERS ?? 0);

async function runLiveServer(
  n: number,
): Promise<FanOutResult & { setupMs: number; loadWrites: number }> {
  const setupStart = performance.now();
  // Sessions and the backlog go straight into storage: signing up N users over HTTP would meet
  // the sign-up limits and spend most of the run hashing passwords, and M writes over a
  // socket would take minutes; the measured writes go through the socket.
  let writerUser: TestSession | undefined;
  const readers: TestSession[] = [];
  const loaders: TestSession[] = [];
  const dataDir = await seedDataDir(async (storage, dir) => {
    writerUser = await sessionInStorage(storage);
    await storage.documents.createDocument("users", writerUser.uid, {
      username: "bench",
      email: "bench@example.com",
    });
    for (let i = 0; i < n; i++) readers.push(await sessionInStorage(storage));
    for (let i = 0; i < LOAD_WRITERS; i++) loaders.push(await sessionInStorage(storage));
    const uid = writerUser.uid;
    const past = Date.now() * 1000 - M * 1000;
    loadDocuments(
      dir,
      "Groupchat",
      Array.from({ length: M }, (_, i) => ({
        id: randomId(20),
        fields: groupMessage(uid, `backlog ${i}`, Timestamp.fromMicros(past + i * 1000)),
      })),
    );
  });
  const writerSession = writerUser as TestSession;
  const server = await ServerProcess.start(dataDir, UNLIMITED, NODE_ARGS);
  const url = `${server.wsUrl}${LIVE_PATH}`;
  try {
    const specs: SubscriberSpec[] = readers.map((user) => ({
      url,
      headers: { origin: server.url, cookie: user.cookie },
      frames: [hello, listenGroup],
      readyWhen: '"type":"snapshot"',
    }));
    const pool = await SubscriberPool.open(specs, THREADS);
    const writer = await openSocket(url, { origin: server.url, cookie: writerSession.cookie });
    writer.send(hello);
    await new Promise((resolve) => writer.once("message", resolve));
    const setupMs = performance.now() - setupStart;
    const load = startWriteLoad(url, server.url, loaders);

    const result = await measureGroupWrites(pool, writer, writerSession.uid, K);
    writer.terminate();
    const loadWrites = await load.stop();
    await pool.close();
    return { ...result, setupMs, loadWrites };
  } finally {
    await server.dispose();
  }
}

/**
 * Writers that add direct messages, each to a conversation of its own, one after another for
 * as long as the measurement runs: a load on the store that no subscriber is sent.
 */
function startWriteLoad(url: string, origin: string, users: TestSession[]) {
  let running = true;
  const loops = users.map(async (user) => {
    const socket = await openSocket(url, { origin, cookie: user.cookie });
    const answers: ((frame: string) => void)[] = [];
    socket.on("message", (data) => answers.shift()?.(String(data)));
    const answered = () => new Promise<string>((resolve) => answers.push(resolve));
    socket.send(hello);
    await answered();
    const chat = chatIdentity(user.uid, randomId(28)).chatId;
    let written = 0;
    for (let requestId = 1; running; requestId++) {
      const fields = { text: "load", createdAt: Timestamp.now(), userId: user.uid };
      const path = `chat/${chat}/messages/${randomId(20)}`;
      socket.send(encodeMessage({ type: "add", requestId, path, fields }));
      const answer = await answered();
      if (!answer.includes('"written"')) throw new Error(answer);
      written++;
    }
    socket.terminate();
    return written;
  });
  return {
    async stop(): Promise<number> {
      running = false;
      return (await Promise.all(loops)).reduce((a, b) => a + b, 0);
    },
  };
}

async function runBroadcast(n: number): Promise<FanOutResult> {
  const server = await startBroadcastServer();
  try {
    const specs = Array.from({ length: n }, () => ({
      url: server.url,
      headers: {},
      frames: [],
      readyWhen: null,
    }));
    const pool = await SubscriberPool.open(specs, THREADS);
    const writer = await openSocket(server.url);
    const uid = randomId(28);
    const result = await pool.measure(
      K,
      () => randomId(20),
      (id) => {
        const change = {
          kind: "added" as const,
          id,
          fields: groupMessage(uid, "a measured message"),
        };
        writer.send(encodeChangesOnce([change], 1)(1));
        return new Promise((resolve) => writer.once("message", () => resolve()));
      },
    );
    writer.terminate();
    await pool.close();
    return result;
  } finally {
    await server.stop();
  }
}

function row(name: string, result: FanOutResult): string {
  const cells = [
    name.padEnd(22),
    percentile(result.latenciesMs, 50).toFixed(2).padStart(10),
    percentile(result.latenciesMs, 99).toFixed(2).padStart(10),
    result.bytesPerWrite.toFixed(0).padStart(16),
  ];
  return cells.join(" | ");
}

const summary: string[] = [];
for (const n of SIZES) {
  const live = await runLiveServer(n);
  const baseline = await runBroadcast(n);
  console.log(`N=${n} subscribers, M=${M} documents, K=${K} writes, ${THREADS} subscriber threads`);
  if (LOAD_WRITERS > 0) {
    console.log(
      `under a load of ${LOAD_WRITERS} writers: ${live.loadWrites} direct messages added`,
    );
  }
  console.log(`live server setup (seed, ${n} snapshots): ${(live.setupMs / 1000).toFixed(1)} s`);
  console.log(
    ["system".padEnd(22), "median ms".padStart(10), "p99 ms".padStart(10), "bytes/sub/write"].join(
      " | ",
    ),
  );
  console.log(row("live queries", live));
  console.log(row("plain ws broadcast", baseline));
  const liveP99 = percentile(live.latenciesMs, 99);
  const plainP99 = percentile(baseline.latenciesMs, 99);
  summary.push(
    `fan-out N=${n}: live p99 ${liveP99.toFixed(2)} ms, plain ws p99 ${plainP99.toFixed(2)} ms, ratio ${(liveP99 / plainP99).toFixed(2)}`,
  );
}
for (const line of summary) console.log(line);
