import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { ROUTES } from "@murmelo/protocol";
import { openSqliteStorage } from "../src/storage/sqlite";
import type { Storage } from "../src/storage/storage";
import { PROJECT_HEADERS } from "./http-client";

/**
 * Servers and other helpers in processes of their own: for tests that kill a server outright
 * and start it again, and for benchmarks whose clients must not share the server's event loop.
 */

/** The project's root folder, where the processes run. */
export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START_TIMEOUT_MS = 30_000;
/** Time a process gets to end after it was asked to, before it is killed. */
const STOP_GRACE_MS = 5_000;
/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/** A loopback port that nothing listened on a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** CPU time a process has used so far (user + system), in milliseconds; 0 once it is gone. */
export function processCpuMs(pid: number): number {
  try {
    // Fields 14 and 15 of /proc/<pid>/stat, counted after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** A process's resident memory now, in KiB (VmRSS); 0 once it is gone. */
export function processRssKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Resolves once the process has ended, at once if it has already. */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Asks the process to end, and kills it if it has not within the grace. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  const gone = await Promise.race([ended(child).then(() => true), sleep(STOP_GRACE_MS, false)]);
  if (!gone) child.kill("SIGKILL");
  await ended(child);
}

/** A fresh data directory, written through the store before any server opens it. */
export async function seedDataDir(
  seed: (storage: Storage, dataDir: string) => Promise<void>,
): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-process-"));
  const storage = openSqliteStorage(dataDir);
  try {
    await seed(storage, dataDir);
  } finally {
    await storage.close();
  }
  return dataDir;
}

/** What node runs for a server process: the sources through tsx, or the compiled server. */
const FROM_SOURCES = ["--import", "tsx", "server/src/main.ts"];
export const COMPILED = ["dist/server/main.js"];

/**
 * The real server (from sources through tsx, or COMPILED) in a process of its own on a free
 * loopback port. Its environment holds only what node needs and the settings given: nothing of the
 * caller's may loosen a limit. It serves no client unless CLIENT_DIR is given.
 */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private stopping = false;

  private constructor(
    readonly url: string,
    private readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
    private readonly nodeArgs: string[],
    private readonly entry: string[],
  ) {}

  /** nodeArgs go to node before the entry, e.g. --cpu-prof to profile the server. */
  static async start(
    dataDir: string,
    env: Record<string, string> = {},
    nodeArgs: string[] = [],
    entry: string[] = FROM_SOURCES,
  ): Promise<ServerProcess> {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const server = new ServerProcess(url, port, dataDir, env, nodeArgs, entry);
    await server.restart();
    return server;
  }

  get wsUrl(): string {
    return this.url.replace("http:", "ws:");
  }

  /** Whether the server ended without being asked to (a crash). */
  get crashed(): boolean {
    const child = this.child;
    return (
      !this.stopping && child !== null && (child.exitCode !== null || child.signalCode !== null)
    );
  }

  /** How the process ended (its exit code, or the signal that ended it); null while it runs. */
  get exit(): { code: number | null; signal: NodeJS.Signals | null } | null {
    const child = this.child;
    if (child === null || (child.exitCode === null && child.signalCode === null)) return null;
    return { code: child.exitCode, signal: child.signalCode };
  }

  /** Resolves once the process has ended. */
  ended(): Promise<void> {
    return this.child === null ? Promise.resolve() : ended(this.child);
  }

  /** The running server's process id, or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** CPU time the server process has used so far (user + system), in milliseconds. */
  cpuMs(): number {
    const pid = this.child?.pid;
    if (pid === undefined) return 0;
    return processCpuMs(pid);
  }

  /**
   * Starts the server again on its port and data directory (stopping it first if it runs),
   * and waits for its answer.
   */
  async restart(): Promise<void> {
    if (this.child !== null) await this.stop();
    this.stopping = false;
    const child = spawn(process.execPath, [...this.nodeArgs, ...this.entry], {
      cwd: ROOT,
      env: serverEnv(this.port, this.dataDir, this.env),
      stdio: ["ignore", "ignore", "inherit"],
    });
    this.child = child;
    const deadline = performance.now() + START_TIMEOUT_MS;
    while (!(await answers(this.url))) {
      if (child.exitCode !== null || performance.now() > deadline) {
        await this.stop("SIGKILL");
        throw new Error("the server did not start");
      }
      await sleep(50);
    }
  }

  /** Stops the server; with SIGKILL it dies at once, whatever was under way, as in a crash. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.stopping = true;
    await stopProcess(child, signal);
  }

  /** Stops the server and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** The environment of a server process: only what node needs, and the settings given. */
function serverEnv(port: number, dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    CLIENT_DIR: join(dataDir, "no-client"),
    LOG_LEVEL: "warn",
    ...env,
  };
}

/**
 * Starts the real server (from sources) with settings that should stop it from starting, and
 * waits for it to end: its exit code and what it wrote to its standard error and output;
 * `user` runs it as another user (a test run by root: root may write any file).
 */
export async function refusedStart(
  dataDir: string,
  env: Record<string, string>,
  user: { uid?: number; gid?: number } = {},
): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const child = spawn(process.execPath, FROM_SOURCES, {
    cwd: ROOT,
    ...user,
    env: serverEnv(await freePort(), dataDir, env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  // "close" comes after the last of its output, where "exit" may come before.
  const closed = new Promise<boolean>((resolve) => child.once("close", () => resolve(true)));
  if (!(await Promise.race([closed, sleep(START_TIMEOUT_MS, false, { ref: false })]))) {
    await stopProcess(child, "SIGKILL");
  }
  return { code: child.exitCode, stderr, stdout };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}${ROUTES.session}`, { headers: PROJECT_HEADERS })).ok;
  } catch {
    return false;
  }
}
