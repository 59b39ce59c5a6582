import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPostgresStorage } from "@murmelo/server/src/storage/postgres/postgres";
import type { Storage } from "@murmelo/server/src/storage/storage";
import type { Cluster } from "@murmelo/server/test/postgres-cluster";
import { ServerProcess } from "@murmelo/server/test/processes";

/**
 * The benches' servers in processes of their own: k of them on one PostgreSQL database (each
 * with a data directory of its own for what is not in the database), or on one SQLite data
 * directory; every one started is known, so that a failure or a bench's timeout stops them all.
 */
export class BenchServers {
  private readonly running = new Set<ServerProcess>();

  constructor() {
    // A bench that ends by an uncaught error skips its own stopping: no server outlives it.
    process.once("exit", () => {
      for (const server of this.running) {
        if (server.pid === null || server.exit !== null) continue;
        try {
          process.kill(server.pid, "SIGKILL");
        } catch {
          // It ended meanwhile.
        }
      }
    });
  }

  /**
   * k servers with the same settings, one after another; with `dataDir` they share it (one
   * SQLite server), else each gets a fresh one (give DATABASE_URL in env).
   */
  async start(
    k: number,
    env: Record<string, string>,
    options: { dataDir?: string; nodeArgs?: string[]; entry?: string[] } = {},
  ): Promise<ServerProcess[]> {
    const servers: ServerProcess[] = [];
    for (let i = 0; i < k; i++) {
      const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), "murmelo-bench-"));
      const server = await ServerProcess.start(dir, env, options.nodeArgs, options.entry);
      this.running.add(server);
      servers.push(server);
    }
    return servers;
  }

  /** Stops the servers and removes their data directories. */
  async stop(servers: ServerProcess[]): Promise<void> {
    await Promise.all(servers.map((server) => server.dispose()));
    for (const server of servers) this.running.delete(server);
  }

  /** Stops every server still running: at the end of a run. */
  stopAll(): Promise<void> {
    return this.stop([...this.running]);
  }

  /** Kills every server still running at once: when a run passed its time. */
  async kill(): Promise<void> {
    await Promise.all([...this.running].map((server) => server.stop("SIGKILL")));
  }
}

/** A fresh database of the cluster, seeded through the store before any server opens it. */
export async function seededDatabase<T>(
  cluster: Cluster,
  seed: (storage: Storage) => Promise<T>,
): Promise<{ databaseUrl: string; seeded: T }> {
  const databaseUrl = await cluster.createDatabase();
  const storage = await openPostgresStorage(databaseUrl);
  try {
    return { databaseUrl, seeded: await seed(storage) };
  } finally {
    await storage.close();
  }
}
