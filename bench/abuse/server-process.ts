import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { ROUTES } from "../../protocol";
import { PROJECT_HEADERS } from "../../server/test/http-client";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const START_TIMEOUT_MS = 30_000;
/** Time a process gets to end after it was asked to, before it is killed. */
const STOP_GRACE_MS = 5_000;

/** A loopback port that nothing listened on a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** Resolves once the process has ended, at once if it has already. */
export function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Asks the process to end, and kills it if it has not within the grace. */
export async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  child.kill(signal);
  const gone = await Promise.race([ended(child).then(() => true), sleep(STOP_GRACE_MS, false)]);
  if (!gone) child.kill("SIGKILL");
  await ended(child);
}

export interface ServerProcess {
  url: string;
  /** Whether the server ended on its own (a crash). */
  readonly crashed: boolean;
  stop(): Promise<void>;
}

/**
 * The real server in a process of its own, with every limit at its default, a fresh data
 * directory, and no client to serve (a folder that does not exist).
 */
export async function startServerProcess(): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-abuse-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    // Only what node needs: none of the caller's server settings may loosen a limit.
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CLIENT_DIR: join(dataDir, "no-client"),
      PUSH_ALLOW_HTTP_ENDPOINTS: "off",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  let stopping = false;
  const url = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    url,
    get crashed() {
      return !stopping && (child.exitCode !== null || child.signalCode !== null);
    },
    async stop() {
      stopping = true;
      await stop(child, "SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const deadline = performance.now() + START_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (child.exitCode !== null || performance.now() > deadline) {
      await server.stop();
      throw new Error("the server did not start");
    }
    await sleep(100);
  }
  return server;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}${ROUTES.session}`, { headers: PROJECT_HEADERS })).ok;
  } catch {
    return false;
  }
}
