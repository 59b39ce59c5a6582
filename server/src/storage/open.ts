import type { Config } from "../config";
import { openSqliteStorage, sqliteFile } from "./sqlite";
import { checkBeforeOpen, quickCheck, type SqliteLog } from "./sqlite-file";
import type { Storage } from "./storage";

/**
 * PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR, checked for
 * damage first. The PostgreSQL client is loaded only then: it costs about 15 ms of start to a
 * server that never uses it.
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
  log: SqliteLog,
): Promise<Storage> {
  if (config.databaseUrl === null) {
    // What a look at the file tells comes first; the quick check reads all of it.
    checkBeforeOpen(sqliteFile(config.dataDir));
    await quickCheck(sqliteFile(config.dataDir), log);
    return openSqliteStorage(config.dataDir, log);
  }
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
