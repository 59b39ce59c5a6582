import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Config, configFromEnv } from "../src/config";
import { type RunningServer, startServer } from "../src/server";
import type { TestClock } from "./clock";
import { sharedCluster } from "./postgres-cluster";

export interface TestServer extends RunningServer {
  dataDir: string;
  config: Config;
}

/** Which store the test servers use: TEST_STORAGE=postgres, or SQLite. */
export const TEST_STORAGE = process.env.TEST_STORAGE === "postgres" ? "postgres" : "sqlite";

/**
 * The `skip` of tests of several servers on one database, which only PostgreSQL serves: they
 * run in the PostgreSQL pass of the suite and are skipped, saying why, in the SQLite one.
 */
export const POSTGRES_ONLY =
  TEST_STORAGE === "postgres"
    ? false
    : "several servers share a PostgreSQL database only (TEST_STORAGE=postgres)";

/**
 * A real server on a free loopback port with a fresh database: a SQLite file in a temporary
 * directory, or (TEST_STORAGE=postgres) a new database in this process's throwaway cluster.
 * Settings may be overridden per test.
 */
/** A new empty database for a test server of TEST_STORAGE: null for SQLite (use a new dataDir). */
export async function freshDatabaseUrl(): Promise<string | null> {
  return TEST_STORAGE === "postgres" ? await sharedCluster().createDatabase() : null;
}

export interface TestServerOptions {
  /** The clock the server's limits and timeouts go by (the system's without one). */
  clock?: TestClock;
}

export async function startTestServer(
  overrides: Partial<Config> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-test-"));
  const databaseUrl = await freshDatabaseUrl();
  const config: Config = {
    ...configFromEnv({}),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl,
    clientDir: null,
    ...overrides,
  };
  const { clock } = options;
  if (clock !== undefined && config.databaseUrl !== null) clock.movesDatabase(config.databaseUrl);
  const logLevel = process.env.LOG_LEVEL ?? "warn";
  const server = await startServer(config, { logLevel, clock }).catch((error: unknown) => {
    // A start that is refused leaves nothing behind in the temporary folder.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...server,
    dataDir,
    config,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Stops the server and starts it again on the same port with the same data, as after a
 * crash or a deploy, running `whileDown` in between; clients see their connections drop and
 * must reconnect by themselves.
 * Returns the new server, whose close() also removes the data.
 */
export async function restartServer(
  server: TestServer,
  whileDown: () => Promise<void> = async () => {},
): Promise<TestServer> {
  await server.app.close();
  await whileDown();
  const config = { ...server.config, port: Number(new URL(server.url).port) };
  const restarted = await startServer(config, { clock: server.ctx.clock });
  return {
    ...restarted,
    dataDir: server.dataDir,
    config,
    async close() {
      await restarted.close();
      rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}
