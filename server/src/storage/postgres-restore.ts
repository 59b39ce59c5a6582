import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import pg from "pg";
import { StartupError } from "../startup-error";
import { clientAddress } from "./backup";
import { MIGRATION_LOCK, POSTGRES_SCHEMA_VERSION } from "./postgres/migrations";
import { refuseNewerSchema } from "./schema-version";

interface Ran {
  stdout: string;
}

/** Runs one of PostgreSQL's client programs; a missing program is said as such. */
function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((done, fail) => {
    execFile(program, args, { env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error === null) return done({ stdout });
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return fail(
          new StartupError(
            `${program} is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client) and run this again, or run createdb murmelo_restored && pg_restore --no-owner -d murmelo_restored <file> yourself`,
          ),
        );
      }
      const reason = stderr.trim().split("\n")[0] || error.message;
      fail(new StartupError(`${program} failed: ${reason}`));
    });
  });
}

/** The schema versions a dump's schema_migrations holds, read from the dump without restoring. */
async function dumpVersion(copy: string, env: NodeJS.ProcessEnv): Promise<number> {
  const listing = (await run("pg_restore", ["--list", copy], env)).stdout;
  if (
    !/TABLE public documents /.test(listing) ||
    !/TABLE public schema_migrations /.test(listing)
  ) {
    throw new StartupError(
      `Backup ${copy} is not a dump of Murmelo's database: restore another backup`,
    );
  }
  const data = (
    await run("pg_restore", ["--data-only", "--table=schema_migrations", "--file=-", copy], env)
  ).stdout;
  // The COPY block's rows: the version first on each line, up to the line "\.".
  const rows = data.split("\nCOPY ")[1]?.split("\n\\.")[0]?.split("\n").slice(1) ?? [];
  return Math.max(0, ...rows.map((line) => Number.parseInt(line, 10) || 0));
}

export interface PostgresRestore {
  database: string;
  version: number;
  accounts: number;
  documents: number;
}

/**
 * Restores a `pg_dump -Fc` dump into the database of DATABASE_URL, which must be empty: a
 * new one, made with createdb. A database with any table is refused and left as it is (the
 * one the servers use has tables), and nothing is ever dropped. The dump is checked first
 * (Murmelo's, and not from a newer release); pg_restore then runs as one transaction, so a
 * failure leaves the database empty again; meanwhile this process holds the servers'
 * migration lock, so that a server started on the database waits for the restore instead of
 * migrating beside it.
 */
export async function restorePostgres(databaseUrl: string, copy: string): Promise<PostgresRestore> {
  if (!existsSync(copy)) throw new StartupError(`Backup ${copy} does not exist`);
  const { url, env } = clientAddress(databaseUrl);
  const version = await dumpVersion(copy, env);
  refuseNewerSchema(`Backup ${copy}`, version, POSTGRES_SCHEMA_VERSION);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect().catch((error: Error) => {
    throw new StartupError(
      `Cannot reach the PostgreSQL database of DATABASE_URL: ${error.message}`,
    );
  });
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    const database = (await client.query<{ name: string }>("SELECT current_database() AS name"))
      .rows[0]?.name as string;
    const tables = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_tables
       WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
    );
    const n = Number(tables.rows[0]?.n ?? 0);
    if (n > 0) {
      throw new StartupError(
        `Database ${database} is not empty (${n} tables): restore into a new database (createdb murmelo_restored, then run this with DATABASE_URL naming it); nothing was changed`,
      );
    }
    await run(
      "pg_restore",
      [
        "--no-owner",
        "--no-privileges",
        "--single-transaction",
        "--exit-on-error",
        "--dbname",
        url,
        copy,
      ],
      env,
    );
    const count = async (table: string) =>
      Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n);
    return {
      database,
      version,
      accounts: await count("accounts"),
      documents: await count("documents"),
    };
  } finally {
    await client.end().catch(() => {});
  }
}
