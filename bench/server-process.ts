import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStorage } from "../server/src/storage/sqlite";
import type { Storage } from "../server/src/storage/storage";

/**
 * A Murmelo server in a process of its own, so that a benchmark's clients do not share its
 * event loop: its data directory is seeded through the store before it starts.
 */
export interface ServerProcess {
  /** http://127.0.0.1:port */
  url: string;
  /** ws://127.0.0.1:port */
  wsUrl: string;
  dataDir: string;
  /** CPU time the server process has used so far (user + system), in milliseconds. */
  cpuMs(): number;
  /** Stops the server; with "SIGKILL" it dies at once, as in a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same data directory, as after a restart. */
  restart(): Promise<void>;
  /** Stops it and removes its data directory. */
  dispose(): Promise<void>;
}

/** Limits lifted for a benchmark whose load comes from a handful of users on one address. */
export const UNLIMITED_WRITES = {
  LIMIT_SOCKET_MESSAGES_PER_SECOND: "1000000000",
  LIMIT_SOCKET_MESSAGE_BURST: "1000000000",
  LIMIT_WRITE_BURST: "1000000000",
  LIMIT_WRITES_PER_SECOND: "1000000000",
};

export async function seedDataDir(seed: (storage: Storage) => Promise<void>): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-bench-"));
  const storage = openSqliteStorage(dataDir);
  try {
    await seed(storage);
  } finally {
    await storage.close();
  }
  return dataDir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function cpuMsOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    // Fields 14 and 15 of /proc/<pid>/stat, counted after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess;
  let exited: Promise<void>;

  async function start(): Promise<void> {
    child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: dataDir,
        CLIENT_DIR: join(dataDir, "no-client"),
        LOG_LEVEL: "warn",
        PUSH_GROUP_MESSAGES: "off",
        ...env,
      },
      stdio: ["ignore", "inherit", "inherit"],
    });
    exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        await fetch(`${url}/api/session`);
        return;
      } catch {
        if (Date.now() > deadline) throw new Error("server did not start within 30 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  async function stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  }

  await start();
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}`,
    dataDir,
    cpuMs: () => cpuMsOf(child.pid),
    stop,
    restart: start,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
