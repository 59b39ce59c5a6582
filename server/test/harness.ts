import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../src/app";
import { type Config, configFromEnv } from "../src/config";

export interface TestServer extends RunningServer {
  dataDir: string;
  config: Config;
}

/**
 * A real server on a free loopback port with a fresh SQLite file in a temporary directory.
 * Settings may be overridden per test.
 */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-test-"));
  const config: Config = {
    ...configFromEnv({}),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    clientDir: null,
    ...overrides,
  };
  const server = await startServer(config, { logLevel: process.env.LOG_LEVEL ?? "warn" });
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
