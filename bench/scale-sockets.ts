import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { encodeChangesOnce, encodeMessage, LIVE_PATH, Timestamp } from "@murmelo/protocol";
import { loadDocuments } from "@murmelo/server/src/storage/sqlite";
import type { Storage } from "@murmelo/server/src/storage/storage";
import { randomId, sessionInStorage, type TestSession } from "@murmelo/server/test/live-client";
import { startCluster } from "@murmelo/server/test/postgres-cluster";
import {
  COMPILED,
  processCpuMs,
  processRssKb,
  ROOT,
  type ServerProcess,
  seedDataDir,
} from "@murmelo/server/test/processes";
import { io } from "socket.io-client";
import WebSocket from "ws";
import { startBroadcastServer } from "./broadcast-baseline";
import { percentile } from "./fan-out";
import { groupMessage, hello, listenGroup, seedBacklog, UNLIMITED } from "./group-chat";
import {
  type ClientKind,
  type ClientReply,
  type ClientRequest,
  MARK,
  monotonicMs,
} from "./scale-clients";
import { BenchServers, seededDatabase } from "./servers";
import { countSetting, countsSetting } from "./settings";

/**
 * Sockets per server (murmelo compiled, as `npm run serve` runs it), side by side with a plain ws broadcast server and Socket.IO 4, each
 * server in a process of its own and the clients in BENCH_CLIENT_PROCESSES processes (4), each
 * on a loopback source address of its own (127.0.0.2, .3, ...):
 *
 * - idle memory: the server's resident memory after a forced GC with the largest fan-out size
 *   of sockets open and idle (murmelo's each listening to the group's newest page), less that
 *   before the first socket, per socket;
 * - fan-out: for each size in BENCH_FANOUT (1000,5000,10000), one writer sends 10 messages a
 *   second for BENCH_SECONDS (5); the server's CPU time from the first send until every
 *   subscriber holds the last, per subscriber per message, and the time from each send to each
 *   subscriber holding it; and the plain ws server with permessage-deflate on and off at the
 *   middle size;
 * - listeners: murmelo alone on k servers (BENCH_LISTENER_SERVERS, "1,2,4") of one throwaway
 *   PostgreSQL cluster (fsync on), the sockets spread evenly over them and the writer on the
 *   first, in steps of 5,000 sockets up to 40,000 or the open files the processes may hold,
 *   stopping at the first step whose p99 passes 250 ms (BENCH_KNEE_P99_MS).
 *
 * BENCH_PARTS names the parts to run ("fanout,deflate,listeners"; idle memory comes with
 * fan-out). BENCH_BEFORE=<folder> runs murmelo also from another copy of the sources (say, main's, with
 * node_modules linked in), as "before", in the same run. BENCH_TIMEOUT_SECONDS bounds the run
 * (1200). Linux only: memory and CPU are read from /proc.
 */

const FANOUT = countsSetting("BENCH_FANOUT", "1000,5000,10000").sort((a, b) => a - b);
const SECONDS = countSetting("BENCH_SECONDS", "5");
const RATE = 10;
const PROCESSES = countSetting("BENCH_CLIENT_PROCESSES", "4");
const TIMEOUT_SECONDS = countSetting("BENCH_TIMEOUT_SECONDS", "1200");
const LISTENER_STEP = 5_000;
const LISTENER_SERVERS = countsSetting("BENCH_LISTENER_SERVERS", "1,2,4");
const LISTENER_MAX = 40_000;
const KNEE_P99_MS = countSetting("BENCH_KNEE_P99_MS", "250");
/** Quiet before each measurement, ms. */
const SETTLE_MS = 2_000;
const BEFORE = process.env.BENCH_BEFORE;
const PARTS = new Set((process.env.BENCH_PARTS ?? "fanout,deflate,listeners").split(","));
/** Group messages the server holds before the run: the newest page is full. */
const BACKLOG = 1_000;
/** The server's function to force a full GC, on SIGUSR2. */
const GC_ARGS = [
  "--expose-gc",
  "--import",
  "data:text/javascript,process.on('SIGUSR2',()=>globalThis.gc())",
];

/** The files a process may hold open: each socket holds one on the server. */
function openFilesLimit(): number {
  const limits = readFileSync("/proc/self/limits", "utf8");
  const soft = /Max open files\s+(\d+)/.exec(limits)?.[1];
  return soft === undefined ? LISTENER_MAX : Number(soft);
}

/** Every child to stop when the run ends or times out: the servers, and the rest. */
const running = new BenchServers();
const stops = new Set<() => Promise<void>>();
/** Sessions written at once when seeding. */
const SEED_AT_ONCE = 100;

class ClientProcess {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<ClientReply["type"], (reply: ClientReply) => void>();

  constructor(readonly localAddress: string) {
    this.child = fork(join(ROOT, "bench/scale-clients.ts"), [], {
      execArgv: ["--import", "tsx"],
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (reply: ClientReply) => {
      const resolve = this.waiting.get(reply.type);
      this.waiting.delete(reply.type);
      resolve?.(reply);
    });
  }

  next<T extends ClientReply["type"]>(type: T): Promise<Extract<ClientReply, { type: T }>> {
    return new Promise((resolve) => this.waiting.set(type, resolve as (r: ClientReply) => void));
  }

  ask<T extends ClientReply["type"]>(request: ClientRequest, type: T) {
    const reply = this.next(type);
    this.child.send(request);
    return reply;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    this.child.send({ type: "close" } satisfies ClientRequest);
    await once(this.child, "exit");
  }
}

/** One process of a server under measurement. */
interface Endpoint {
  url: string;
  /** The Origin header it accepts. */
  origin: string;
  pid: number;
}

/** What a server under measurement is, for its clients: one process, or several. */
interface Target {
  name: string;
  kind: ClientKind;
  /** Socket i goes to servers[i mod their number]. */
  servers: Endpoint[];
  /** The Cookie header of each socket to open, from the `from`th on. */
  cookies(from: number, count: number): string[];
  frames: string[];
  deflate: boolean;
  /** Opens the writer's socket. */
  open(): Promise<void>;
  /** Sends measured message `index` through the writer. */
  send(index: number): void;
  stop(): Promise<void>;
}

interface Measured {
  latencies: number[];
  lost: number;
  /** CPU time of each server process, ms. */
  cpuMs: number[];
  wallMs: number;
  messages: number;
}

class ClientPool {
  private readonly processes = Array.from(
    { length: PROCESSES },
    (_, i) => new ClientProcess(`127.0.0.${2 + i}`),
  );
  size = 0;

  constructor() {
    stops.add(() => this.close());
  }

  /** Opens sockets until the target holds `total`, spread evenly over the processes. */
  async growTo(target: Target, total: number): Promise<void> {
    const from = this.size;
    const sockets = target
      .cookies(from, total - from)
      .map((cookie, i) => ({ cookie, server: (from + i) % target.servers.length }));
    await Promise.all(
      this.processes.map((client, p) =>
        client.ask(
          {
            type: "open",
            kind: target.kind,
            servers: target.servers.map(({ url, origin }) => ({ url, origin })),
            sockets: sockets.filter((_, i) => i % this.processes.length === p),
            frames: target.frames,
            localAddress: client.localAddress,
            inFlight: 16,
            deflate: target.deflate,
          },
          "opened",
        ),
      ),
    );
    this.size = total;
  }

  /** RATE messages a second for SECONDS, each timed from its send to each socket holding it. */
  async measure(target: Target): Promise<Measured> {
    const messages = RATE * SECONDS;
    // The server's collection and compilation after the opens would count as the messages'.
    await sleep(SETTLE_MS);
    await Promise.all(this.processes.map((c) => c.ask({ type: "arm", messages }, "armed")));
    const done = Promise.all(this.processes.map((c) => c.next("done")));
    const sentAt: number[] = [];
    const cpuBefore = target.servers.map((server) => processCpuMs(server.pid));
    const start = monotonicMs();
    for (let i = 0; i < messages; i++) {
      const wait = start + (i * 1000) / RATE - monotonicMs();
      if (wait > 0) await sleep(wait);
      sentAt.push(monotonicMs());
      target.send(i);
    }
    const lastSent = monotonicMs();
    await Promise.race([done, sleep(20_000)]);
    const wallMs = monotonicMs() - start;
    const cpuMs = target.servers.map(
      (server, i) => processCpuMs(server.pid) - (cpuBefore[i] as number),
    );
    const latencies: number[] = [];
    let lost = 0;
    for (const client of this.processes) {
      const { sockets, times } = await client.ask({ type: "collect" }, "arrivals");
      for (let m = 0; m < messages; m++) {
        for (let s = 0; s < sockets; s++) {
          const at = times[m * sockets + s] as number;
          if (Number.isNaN(at)) lost++;
          else latencies.push(at - (sentAt[m] as number));
        }
      }
    }
    if (lost > 0) {
      console.error(
        `${target.name}: ${lost} deliveries missing ${monotonicMs() - lastSent} ms after the last send`,
      );
    }
    return { latencies, lost, cpuMs, wallMs, messages };
  }

  async close(): Promise<void> {
    await Promise.all(this.processes.map((client) => client.close()));
  }
}

/** A full GC in the server, twice, then its resident memory (KiB). */
async function rssAfterGc(pid: number): Promise<number> {
  for (let i = 0; i < 2; i++) {
    process.kill(pid, "SIGUSR2");
    await sleep(1_000);
  }
  return processRssKb(pid);
}

/** The bench's writer, with a profile, and its readers, each with a session. */
interface Seeded {
  writer: TestSession;
  readers: TestSession[];
}

async function seedUsers(storage: Storage, users: number): Promise<Seeded> {
  const writer = await sessionInStorage(storage);
  await storage.documents.createDocument("users", writer.uid, {
    username: "bench",
    email: "bench@example.com",
  });
  const readers: TestSession[] = [];
  // Each session is a commit of its own: on PostgreSQL, a hundred at once share the fsyncs.
  for (let i = 0; i < users; i += SEED_AT_ONCE) {
    const round = Array.from({ length: Math.min(SEED_AT_ONCE, users - i) }, () =>
      sessionInStorage(storage),
    );
    readers.push(...(await Promise.all(round)));
  }
  return { writer, readers };
}

/** The server as `npm run serve` runs it, from the copy of the sources at `root`. */
function serverOptions(root: string) {
  return { nodeArgs: GC_ARGS, entry: [join(root, COMPILED[0] as string)] };
}

/** Murmelo on one server and SQLite, its group holding BACKLOG messages. */
async function murmelo(name: string, root: string, users: number): Promise<Target> {
  let seeded: Seeded | undefined;
  const dataDir = await seedDataDir(async (storage, dir) => {
    seeded = await seedUsers(storage, users);
    const uid = seeded.writer.uid;
    const past = Date.now() * 1000 - BACKLOG * 1000;
    loadDocuments(
      dir,
      "Groupchat",
      Array.from({ length: BACKLOG }, (_, i) => ({
        id: randomId(20),
        fields: groupMessage(uid, `backlog ${i}`, Timestamp.fromMicros(past + i * 1000)),
      })),
    );
  });
  const servers = await running.start(1, UNLIMITED, { dataDir, ...serverOptions(root) });
  return writing(name, servers, seeded as Seeded);
}

/** Murmelo on k servers of one PostgreSQL database, seeded by the caller. */
async function murmeloOnPostgres(
  name: string,
  root: string,
  k: number,
  databaseUrl: string,
  seeded: Seeded,
): Promise<Target> {
  const env = { ...UNLIMITED, DATABASE_URL: databaseUrl };
  return writing(name, await running.start(k, env, serverOptions(root)), seeded);
}

/** Murmelo's servers as a target: the writer writes through the first. */
function writing(name: string, servers: ServerProcess[], seeded: Seeded): Target {
  const { writer, readers } = seeded;
  const endpoints = servers.map((server) => ({
    url: `${server.wsUrl}${LIVE_PATH}`,
    origin: server.url,
    pid: server.pid as number,
  }));
  const first = endpoints[0] as Endpoint;
  let socket: WebSocket | null = null;
  let requestId = 0;
  return {
    name,
    kind: "murmelo",
    servers: endpoints,
    cookies: (from, n) => readers.slice(from, from + n).map((user) => user.cookie),
    frames: [hello, listenGroup],
    deflate: false,
    async open() {
      const open = new WebSocket(first.url, {
        headers: { origin: first.origin, cookie: writer.cookie },
      });
      await once(open, "open");
      open.send(hello);
      await once(open, "message");
      open.on("message", (data) => {
        if (String(data).includes('"failed"')) console.error(`${name}: ${String(data)}`);
      });
      socket = open;
    },
    send(index) {
      const path = `Groupchat/${randomId(20)}`;
      const fields = groupMessage(writer.uid, `${MARK}${index}#`);
      (socket as WebSocket).send(
        encodeMessage({ type: "add", requestId: ++requestId, path, fields }),
      );
    },
    async stop() {
      socket?.terminate();
      await running.stop(servers);
    },
  };
}

/** The frame the baselines relay: a change of one group message, as murmelo sends it. */
function relayed(index: number): string {
  const fields = groupMessage(randomId(28), `${MARK}${index}#`);
  return encodeChangesOnce([{ kind: "added", id: randomId(20), fields }], index + 1)(1);
}

async function plainWs(deflate: boolean): Promise<Target> {
  const server = await startBroadcastServer("bench/broadcast-server.ts", GC_ARGS, {
    DEFLATE: deflate ? "on" : "off",
  });
  stops.add(() => server.stop());
  let socket: WebSocket | null = null;
  return {
    name: deflate ? "plain ws, permessage-deflate" : "plain ws",
    kind: "ws",
    servers: [{ url: server.url, origin: "http://127.0.0.1", pid: server.pid }],
    cookies: (_from, n) => Array.from({ length: n }, () => ""),
    frames: [],
    deflate,
    send: (index) => (socket as WebSocket).send(relayed(index)),
    open: async () => {
      const open = new WebSocket(server.url, { perMessageDeflate: deflate });
      await once(open, "open");
      socket = open;
    },
    stop: async () => {
      socket?.terminate();
      await server.stop();
    },
  };
}

async function socketIo(): Promise<Target> {
  const server = await startBroadcastServer("bench/socketio-server.ts", GC_ARGS);
  stops.add(() => server.stop());
  const url = server.url.replace("ws:", "http:");
  let socket: ReturnType<typeof io> | null = null;
  return {
    name: "Socket.IO",
    kind: "socketio",
    servers: [{ url, origin: url, pid: server.pid }],
    cookies: (_from, n) => Array.from({ length: n }, () => ""),
    frames: [],
    deflate: false,
    send: (index) => socket?.emit("m", relayed(index)),
    open: async () => {
      const open = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
      await new Promise((resolve) => open.once("connect", () => resolve(undefined)));
      socket = open;
    },
    stop: async () => {
      socket?.disconnect();
      await server.stop();
    },
  };
}

const µs = (ms: number) => (ms * 1000).toFixed(1);
const ms = (value: number) => value.toFixed(1);

interface FanOutFigures {
  cpuUs: number;
  p50: number;
  p99: number;
  idleKb: number | null;
}

/** The fan-out sizes against one server; its idle memory at the largest. */
async function fanOutOf(make: () => Promise<Target>, sizes: number[], idle: boolean) {
  const target = await make();
  const { pid } = target.servers[0] as Endpoint;
  const pool = new ClientPool();
  const figures = new Map<number, FanOutFigures>();
  try {
    await sleep(1_000);
    const before = await rssAfterGc(pid);
    await target.open();
    for (const n of sizes) {
      await pool.growTo(target, n);
      let idleKb: number | null = null;
      if (idle && n === sizes.at(-1)) idleKb = ((await rssAfterGc(pid)) - before) / n;
      const run = await pool.measure(target);
      const cpuUs = (run.cpuMs[0] as number) / (n * run.messages);
      figures.set(n, {
        cpuUs,
        p50: percentile(run.latencies, 50),
        p99: percentile(run.latencies, 99),
        idleKb,
      });
      console.error(
        `  ${target.name}, ${n} subscribers: cpu ${µs(cpuUs)} µs per subscriber per message, p50 ${ms(percentile(run.latencies, 50))} ms, p99 ${ms(percentile(run.latencies, 99))} ms${idleKb === null ? "" : `, idle ${idleKb.toFixed(1)} KB per socket`}`,
      );
    }
  } finally {
    await pool.close();
    await target.stop();
  }
  return figures;
}

/** The sockets k processes can hold here, in steps of 500: each socket is an open file. */
function listenerCap(k: number): number {
  const perProcess = Math.floor((openFilesLimit() - 500) / 500) * 500;
  return Math.min(LISTENER_MAX, perProcess * Math.min(k, PROCESSES));
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Murmelo's listeners spread evenly over the target's servers, in steps of LISTENER_STEP
 * sockets, until p99 passes the knee or a delivery is missing; prints each step's line.
 */
async function listeners(target: Target, label: string): Promise<void> {
  const k = target.servers.length;
  const cap = listenerCap(k);
  const steps: number[] = [];
  for (let n = LISTENER_STEP; n <= cap; n += LISTENER_STEP) steps.push(n);
  if (steps.at(-1) !== cap) steps.push(cap);
  const pool = new ClientPool();
  const pids = target.servers.map((server) => server.pid);
  try {
    await sleep(1_000);
    const before = sum(pids.map(processRssKb));
    await target.open();
    for (const n of steps) {
      await pool.growTo(target, n);
      const run = await pool.measure(target);
      const rss = (sum(pids.map(processRssKb)) - before) / n;
      const cpu = run.cpuMs.map((cpuMs) => (100 * cpuMs) / run.wallMs);
      const p99 = percentile(run.latencies, 99);
      const line = `listeners ${n} on ${k} servers: p50 ${ms(percentile(run.latencies, 50))} ms p99 ${ms(p99)} ms, rss per socket ${rss.toFixed(1)} KB, cpu per server ${(sum(cpu) / k).toFixed(0)} %${run.lost > 0 ? `, ${run.lost} deliveries missing` : ""}${n === cap && cap < LISTENER_MAX ? ` (the most sockets ${k} server processes may hold open here: ${openFilesLimit()} files each)` : ""}${label}`;
      console.log(line);
      console.error(
        `  ${target.name}: cpu of each server ${cpu.map((c) => c.toFixed(0)).join(", ")} %`,
      );
      if (p99 > KNEE_P99_MS || run.lost > 0) break;
    }
  } finally {
    await pool.close();
    await target.stop();
  }
}

/** The listener lines for each count of servers in LISTENER_SERVERS, each copy of the sources. */
async function listenerLines(roots: [string, string][]): Promise<void> {
  const most = Math.max(...LISTENER_SERVERS.map(listenerCap));
  // fsync on, as in production: the writer's messages are committed as a server's would be.
  const cluster = startCluster();
  try {
    for (const [name, root] of roots) {
      const label = name === "murmelo" ? "" : ` (${name})`;
      // One database for every count of servers: seeding it is most of a step's time.
      const { databaseUrl, seeded } = await seededDatabase(cluster, async (storage) => {
        const users = await seedUsers(storage, most);
        await seedBacklog(storage, users.writer.uid, BACKLOG);
        return users;
      });
      for (const k of LISTENER_SERVERS) {
        await listeners(await murmeloOnPostgres(name, root, k, databaseUrl, seeded), label);
      }
    }
  } finally {
    cluster.stop();
  }
}

/** The idle memory and fan-out lines: murmelo (and its copy before), plain ws, Socket.IO. */
async function fanOutLines(roots: [string, string][], largest: number): Promise<void> {
  const ours = new Map<string, Map<number, FanOutFigures>>();
  for (const [name, root] of roots) {
    ours.set(name, await fanOutOf(() => murmelo(name, root, largest), FANOUT, true));
  }
  const ws = await fanOutOf(() => plainWs(false), FANOUT, true);
  const sio = await fanOutOf(() => socketIo(), FANOUT, true);
  const kb = (figures: Map<number, FanOutFigures>) =>
    (figures.get(largest)?.idleKb ?? Number.NaN).toFixed(1);
  for (const [name, figures] of ours) {
    const label = name === "murmelo" ? "" : ` (${name})`;
    console.log(
      `idle memory per listening socket${label}: ${kb(figures)} KB, plain ws ${kb(ws)} KB, Socket.IO ${kb(sio)} KB (${largest} sockets)`,
    );
    for (const n of FANOUT) {
      const mine = figures.get(n) as FanOutFigures;
      const plain = ws.get(n) as FanOutFigures;
      const other = sio.get(n) as FanOutFigures;
      console.log(
        `fan-out ${n} subscribers${label}: cpu per subscriber per message ${µs(mine.cpuUs)} µs, plain ws ${µs(plain.cpuUs)} µs, Socket.IO ${µs(other.cpuUs)} µs; p50 ${ms(mine.p50)} ms (ws ${ms(plain.p50)} ms); p99 ${ms(mine.p99)} ms (ws ${ms(plain.p99)} ms, Socket.IO ${ms(other.p99)} ms)`,
      );
    }
  }
}

/** Plain ws at the middle fan-out size with permessage-deflate on, and off. */
async function deflateLine(): Promise<void> {
  const middle = FANOUT[Math.floor(FANOUT.length / 2)] as number;
  const on = (await fanOutOf(() => plainWs(true), [middle], false)).get(middle) as FanOutFigures;
  const off = (await fanOutOf(() => plainWs(false), [middle], false)).get(middle) as FanOutFigures;
  console.log(
    `fan-out ${middle} subscribers, plain ws with permessage-deflate: cpu per subscriber per message ${µs(on.cpuUs)} µs on, ${µs(off.cpuUs)} µs off; p50 ${ms(on.p50)} ms on, ${ms(off.p50)} ms off`,
  );
}

async function main(): Promise<void> {
  const largest = FANOUT.at(-1) as number;
  const roots: [string, string][] = [["murmelo", ROOT]];
  if (BEFORE !== undefined) roots.unshift(["murmelo before", BEFORE]);
  // The server as `npm run serve` runs it: the bundle, whose closures and memory are not tsx's.
  for (const [, root] of roots) {
    execFileSync(process.execPath, ["--import", "tsx", "server/build/bundle.ts"], { cwd: root });
  }
  console.log(
    `scale bench: fan-out ${FANOUT.join(", ")} at ${RATE} messages/s for ${SECONDS} s, ${PROCESSES} client processes, load average ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`,
  );
  if (PARTS.has("fanout")) await fanOutLines(roots, largest);
  if (PARTS.has("deflate")) await deflateLine();
  if (PARTS.has("listeners")) await listenerLines(roots);
}

const timeout = setTimeout(() => {
  console.error(`the benchmark ran longer than ${TIMEOUT_SECONDS} s; stopping`);
  Promise.all([running.kill(), ...[...stops].map((stop) => stop())]).finally(() => process.exit(1));
}, TIMEOUT_SECONDS * 1000);
try {
  await main();
} finally {
  clearTimeout(timeout);
  await Promise.all([...stops].map((stop) => stop().catch(() => {})));
  await running.stopAll();
}
