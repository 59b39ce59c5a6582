import { configFromEnv } from "../config";
import { StartupError } from "../startup-error";
import { backupPostgres, backupSqlite, restoreSqlite } from "./backup";

/**
 * npm run backup -- <file> and npm run restore -- <file>: the database of DATABASE_URL or
 * DATA_DIR, with the server's settings. Exit codes: 0 done, 1 refused (one line says why),
 * 2 wrong use.
 */
async function main([command, file, ...rest]: string[]): Promise<number> {
  if ((command !== "backup" && command !== "restore") || file === undefined || rest.length > 0) {
    console.error(`usage: npm run ${command === "restore" ? "restore" : "backup"} -- <file>`);
    return 2;
  }
  const config = configFromEnv();
  const started = performance.now();
  if (command === "backup") {
    if (config.databaseUrl !== null) {
      await backupPostgres(config.databaseUrl, file);
      console.log(`backed up the PostgreSQL database to ${file}`);
    } else {
      const { bytes } = await backupSqlite(config.dataDir, file);
      const ms = Math.round(performance.now() - started);
      console.log(`backed up ${config.dataDir} to ${file} (${bytes} bytes, ${ms} ms)`);
    }
    return 0;
  }
  if (config.databaseUrl !== null) {
    const { restorePostgres } = await import("./postgres-restore");
    const done = await restorePostgres(config.databaseUrl, file);
    console.log(
      `restored ${file} (schema version ${done.version}) into the database ${done.database}: ${done.accounts} accounts, ${done.documents} documents; point the servers' DATABASE_URL at it and start them`,
    );
    return 0;
  }
  const { version } = restoreSqlite(config.dataDir, file);
  console.log(
    `restored ${file} (schema version ${version}) into ${config.dataDir}; the file it replaced is kept as murmelo.sqlite.before-restore`,
  );
  return 0;
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  // A wrong setting or a refusal: its one line, as the server's start prints it.
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  return 1;
});
