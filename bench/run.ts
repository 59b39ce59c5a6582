import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  encodeChangesOnce,
  encodeMessage,
  type Fields,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  Timestamp,
} from "../protocol";
import { startServer } from "../server/src/app";
import { configFromEnv } from "../server/src/config";
import { randomId, sessionInStorage } from "../server/src/documents/live-test-client";
import { runBroadcastBaseline } from "./broadcast-baseline";
import { type FanOutResult, measureFanOut, openSocket, percentile, watch } from "./fan-out";

/**
 * Live-query fan-out of the group conversation: N subscribers watch "Groupchat" (newest
 * first) holding M messages, one writer adds K more one at a time, and the time from sending
 * each add to every subscriber holding it is compared with a bare ws broadcast server.
 * Settings: N, M, K from the environment (BENCH_N, BENCH_M, BENCH_K) or --n= --m= --k=.
 */

function setting(name: "n" | "m" | "k", fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`))?.split("=")[1];
  const value = Number(arg ?? process.env[`BENCH_${name.toUpperCase()}`] ?? fallback);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a count`);
  return value;
}

const N = setting("n", 100);
const M = setting("m", 10_000);
const K = setting("k", 200);

const hello = encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...PROJECT });

function groupMessage(uid: string, text: string): Fields {
  return { text, createdAt: Timestamp.now(), userId: uid, username: "bench", userImage: null };
}

async function runLiveServer(): Promise<FanOutResult & { setupMs: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-bench-"));
  process.env.LOG_LEVEL ??= "warn";
  const server = await startServer({
    ...configFromEnv({}),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    clientDir: null,
    pushGroupMessages: false,
    // One writer adds all K measured messages as fast as they are answered.
    limits: { ...configFromEnv({}).limits, writeBurst: K },
  });
  const url = `${server.url.replace("http", "ws")}${LIVE_PATH}`;
  const setupStart = performance.now();
  try {
    // Sessions go straight into storage: signing up N users over HTTP would meet the sign-up
    // limits per address and spend most of the run hashing passwords.
    const writerUser = await sessionInStorage(server.ctx.storage);
    await server.ctx.storage.createDocument("users", writerUser.uid, {
      username: "bench",
      email: "bench@example.com",
    });
    // The backlog, too, is written straight to storage (M writes over a rate-limited socket
    // would take minutes); the measured writes go through the socket.
    await Promise.all(
      Array.from({ length: M }, (_, i) =>
        server.ctx.storage.createDocument(
          "Groupchat",
          randomId(20),
          groupMessage(writerUser.uid, `backlog ${i}`),
        ),
      ),
    );
    const subscribers = [];
    for (let i = 0; i < N; i++) {
      const user = await sessionInStorage(server.ctx.storage);
      const socket = await openSocket(url, { origin: server.url, cookie: user.cookie });
      const subscriber = watch(socket);
      socket.send(hello);
      socket.send(
        encodeMessage({
          type: "listen",
          queryId: 1,
          path: "Groupchat",
          orderBy: { field: "createdAt", direction: "desc" },
        }),
      );
      await new Promise<void>((resolve) => {
        subscriber.expect = { id: '"type":"snapshot"', resolve };
      });
      subscribers.push(subscriber);
    }
    const writer = await openSocket(url, { origin: server.url, cookie: writerUser.cookie });
    writer.send(hello);
    await new Promise((resolve) => writer.once("message", resolve));
    const setupMs = performance.now() - setupStart;

    let requestId = 0;
    const result = await measureFanOut(
      subscribers,
      K,
      () => randomId(20),
      (id) => {
        const fields = groupMessage(writerUser.uid, "a measured message");
        requestId++;
        writer.send(encodeMessage({ type: "add", requestId, path: `Groupchat/${id}`, fields }));
        return new Promise((resolve, reject) =>
          writer.once("message", (data) =>
            String(data).includes('"written"') ? resolve() : reject(new Error(String(data))),
          ),
        );
      },
    );
    for (const socket of [writer, ...subscribers.map((s) => s.socket)]) socket.terminate();
    return { ...result, setupMs };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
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

const live = await runLiveServer();
const baseline = await runBroadcastBaseline(
  N,
  K,
  (id) =>
    encodeChangesOnce([
      { kind: "added", id, fields: groupMessage(randomId(28), "a measured message") },
    ])(1),
  () => randomId(20),
);

console.log(`N=${N} subscribers, M=${M} documents, K=${K} writes`);
console.log(`live server setup (backlog, ${N} snapshots): ${(live.setupMs / 1000).toFixed(1)} s`);
console.log(
  ["system".padEnd(22), "median ms".padStart(10), "p99 ms".padStart(10), "bytes/sub/write"].join(
    " | ",
  ),
);
console.log(row("live queries", live));
console.log(row("plain ws broadcast", baseline));
