import type { Config } from "../config";
import { openPostgresStorage } from "./postgres/postgres";
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./storage";

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in DATA_DIR. */
export function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl">,
  log: { error(details: object, message: string): void },
): Promise<Storage> {
  return config.databaseUrl === null
    ? Promise.resolve(openSqliteStorage(config.dataDir))
    : openPostgresStorage(config.databaseUrl, { log });
}
