import type { Config } from "../config";
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./storage";

/**
 * PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. The PostgreSQL
 * client is loaded only then: it costs about 15 ms of start to a server that never uses it.
 */
export async function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl"> &
    Partial<
      Pick<
        Config,
        | "databasePoolSize"
        | "databaseStatementTimeoutMs"
        | "databaseConnectTimeoutMs"
        | "databaseStartTimeoutMs"
      >
    >,
  log: {
    error(details: object, message: string): void;
    warn(details: object, message: string): void;
  },
): Promise<Storage> {
  if (config.databaseUrl === null) return openSqliteStorage(config.dataDir);
  const { openPostgresStorage } = await import("./postgres/postgres");
  return openPostgresStorage(config.databaseUrl, {
    log,
    settings: {
      poolSize: config.databasePoolSize,
      statementTimeoutMs: config.databaseStatementTimeoutMs,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      startTimeoutMs: config.databaseStartTimeoutMs,
    },
  });
}
