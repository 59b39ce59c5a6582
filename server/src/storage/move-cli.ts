import { configFromEnv } from "../config";
import { StartupError } from "../startup-error";
import { moveToPostgres } from "./move-to-postgres";

/**
 * npm run move-to-postgres -- <DATABASE_URL>: copies the stopped SQLite installation of
 * DATA_DIR into that empty PostgreSQL database. Exit 0 when every table's count and checksum
 * agree, 1 when the move was refused or did not match (nothing is kept then), 2 for a wrong
 * command line.
 */
async function main(args: string[]): Promise<number> {
  const [url, ...rest] = args;
  if (url === undefined || rest.length > 0) {
    console.error(
      "usage: npm run move-to-postgres -- <DATABASE_URL> (DATA_DIR names the SQLite installation)",
    );
    return 2;
  }
  // The address is read as the server reads DATABASE_URL, and refused as it would be.
  const config = configFromEnv({ ...process.env, DATABASE_URL: url });
  const log = {
    error: (_details: object, message: string) => console.error(message),
    warn: (_details: object, message: string) => console.error(message),
  };
  const { matched } = await moveToPostgres(config.dataDir, config.databaseUrl ?? url, {
    log,
    print: (line) => console.log(line),
    settings: {
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      startTimeoutMs: config.databaseStartTimeoutMs,
    },
  });
  if (!matched) {
    console.error("The copy does not match the SQLite file: nothing was kept in PostgreSQL");
    return 1;
  }
  console.log(
    `Moved ${config.dataDir} to PostgreSQL: start the servers with DATABASE_URL set to it`,
  );
  return 0;
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  return 1;
});
