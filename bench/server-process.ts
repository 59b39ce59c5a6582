import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStorage } from "../server/src/storage/sqlite";
import type { Storage } from "../server/src/storage/storage";

/** A fresh data directory, filled by `seed` through the store before any server starts. */
export function seedDataDir(seed: (storage: Storage, dataDir: string) => void): string {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-bench-"));
  const storage = openSqliteStorage(dataDir);
  try {
    seed(storage, dataDir);
  } finally {
    storage.close();
  }
  return dataDir;
}

export interface ServerProcess {
  url: string;
  /** CPU time the server process has used so far, in milliseconds. */
  cpuMs(): Promise<number>;
  /** Stops the server and starts a new process on the same data; the address changes. */
  restart(): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The server in a child process on dataDir, on a free loopback port. */
export async function startServerProcess(dataDir: string): Promise<ServerProcess> {
  let child: ChildProcess;
  let url = "";
  const spawn = async () => {
    child = fork(join(import.meta.dirname, "server-child.ts"), {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "warn" },
    });
    url = await new Promise<string>((resolve, reject) => {
      child.once("message", (m) => resolve((m as { url: string }).url));
      child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
  };
  const stop = async (signal: NodeJS.Signals = "SIGTERM") => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill(signal);
    await exited;
  };
  await spawn();
  return {
    get url() {
      return url;
    },
    cpuMs: () =>
      new Promise((resolve) => {
        child.once("message", (m) => resolve((m as { cpuMs: number }).cpuMs));
        child.send("cpu");
      }),
    async restart() {
      await stop();
      await spawn();
    },
    stop,
  };
}
