import { execFile } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fdatasyncSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { StartupError } from "../startup-error";
import { refuseNewerSchema } from "./schema-version";
import { takeLock } from "./server-lock";
import { SQLITE_SCHEMA_VERSION, sqliteFile } from "./sqlite";

/**
 * Backups and restores of either store, for the operator's commands. Every refusal is a
 * StartupError with one line that says what is wrong and what to do.
 */

/**
 * Pages each step of the online backup copies: 4 MiB at SQLite's default 4 KiB pages. After
 * each step the copy is flushed to disk, so that the writes of the copy never pile up in the
 * page cache: on ext4 the server's own syncs of its journal would otherwise wait behind the
 * flush of hundreds of MB (its writers' p99 went from 50 ms to 500 ms during a 230 MB copy).
 */
const STEP_PAGES = 1024;

/**
 * Copies the SQLite file of `dataDir` to `target` while the server runs: a read-only
 * connection of this process (WAL lets it read beside the server's writes) holds one read
 * snapshot for the whole copy, so the copy is the file as of one moment, every write
 * committed before it included, and the server's writes meanwhile do not start the copy over
 * (as they would between steps without it). The copy is written beside the target and
 * renamed onto it once on disk.
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ bytes: number }> {
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) {
    throw new StartupError(`No database at ${file}: set DATA_DIR to the server's folder`);
  }
  if (resolve(target) === resolve(file)) {
    throw new StartupError(
      `The backup ${target} would replace the database itself: name another file`,
    );
  }
  refuseMissingFolder(target);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(file, { readonly: true, fileMustExist: true });
  let fd: number | undefined;
  try {
    db.pragma("busy_timeout = 5000");
    db.exec("BEGIN");
    // The snapshot is taken at the first read.
    db.prepare("SELECT count(*) FROM sqlite_schema").get();
    await db.backup(partial, {
      progress: () => {
        fd ??= openSync(partial, "r+");
        fdatasyncSync(fd);
        return STEP_PAGES;
      },
    });
    db.exec("COMMIT");
  } catch (error) {
    rmSync(partial, { force: true });
    throw new StartupError(`The backup of ${file} failed (${(error as Error).message})`);
  } finally {
    if (fd !== undefined) closeSync(fd);
    db.close();
  }
  durablyRename(partial, target);
  return { bytes: statSync(target).size };
}

/**
 * Puts the SQLite copy `copy` in place of the file of `dataDir`, keeping the old one as
 * `<name>.before-restore`. Refused while a server runs on the folder (its lock file), for a
 * damaged copy, for one that is not this server's database, and for one from a newer
 * release. The swap is atomic: the copy is checked and synced beside the file first.
 */
export function restoreSqlite(dataDir: string, copy: string): { version: number } {
  const file = sqliteFile(dataDir);
  if (!existsSync(copy) || !statSync(copy).isFile()) {
    throw new StartupError(`No backup at ${copy}: name the file that npm run backup wrote`);
  }
  if (resolve(copy) === resolve(file)) {
    throw new StartupError(`${copy} is the database itself: name a backup`);
  }
  // Held during the whole restore, so that a server starting meanwhile is refused too.
  const release = takeLock(
    dataDir,
    (pid, lock) =>
      `A server (pid ${pid}) runs on ${file}: stop it first, then restore (if no server runs, delete ${lock})`,
  );
  try {
    const incoming = `${file}.restoring`;
    removeDatabase(incoming);
    copyFileSync(copy, incoming);
    let version: number;
    try {
      version = checkCopy(incoming, copy);
    } catch (error) {
      removeDatabase(incoming);
      throw error;
    }
    syncFile(incoming);
    setAside(file);
    renameSync(incoming, file);
    syncFile(dirname(file));
    return { version };
  } finally {
    release();
  }
}

/** The copy's schema version, once SQLite has found no damage in it; else the refusal. */
function checkCopy(incoming: string, copy: string): number {
  let db: Database.Database | undefined;
  try {
    db = new Database(incoming, { fileMustExist: true });
    const problems = (db.pragma("integrity_check(10)") as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (problems.length !== 1 || problems[0] !== "ok") {
      // The first line that names a page or a table (the report's first may be a heading).
      const first = (problems[0] ?? "").split("\n").find((line) => !line.startsWith("***"));
      throw new StartupError(`Backup ${copy} is damaged (${first}): restore another backup`);
    }
    const migrations = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (migrations === undefined) {
      throw new StartupError(`Backup ${copy} is not a Murmelo database (no schema_migrations)`);
    }
    const found =
      db
        .prepare<[], { version: number | null }>(
          "SELECT max(version) AS version FROM schema_migrations",
        )
        .get()?.version ?? 0;
    refuseNewerSchema(`Backup ${copy}`, found, SQLITE_SCHEMA_VERSION);
    return found;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "SQLITE_NOTADB") {
      throw new StartupError(`Backup ${copy} is not a SQLite database: restore another backup`);
    }
    if (typeof code === "string" && code.startsWith("SQLITE_CORRUPT")) {
      throw new StartupError(
        `Backup ${copy} is damaged (${(error as Error).message}): restore another backup`,
      );
    }
    throw error;
  } finally {
    db?.close();
  }
}

/**
 * Keeps the file being replaced as `<name>.before-restore`, with its journal: folded in
 * first where SQLite can, and moved along otherwise, since a journal left beside the
 * restored file would be replayed into it. The file itself stays in place (a hard link is
 * taken) until the copy is renamed over it.
 */
function setAside(file: string): void {
  if (!existsSync(file)) return;
  const aside = `${file}.before-restore`;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      db.close();
    }
  } catch {
    // A damaged file is a reason to restore; its journal moves along with it below.
  }
  removeDatabase(aside);
  for (const suffix of ["-wal", "-shm", "-journal"]) {
    if (existsSync(`${file}${suffix}`)) renameSync(`${file}${suffix}`, `${aside}${suffix}`);
  }
  linkSync(file, aside);
}

/** A database file with its journal files. */
function removeDatabase(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"])
    rmSync(`${file}${suffix}`, { force: true });
}

function refuseMissingFolder(target: string): void {
  const folder = dirname(resolve(target));
  if (!existsSync(folder)) {
    throw new StartupError(`The folder ${folder} of the backup does not exist: create it first`);
  }
}

/** Renames once the file is on disk, and makes the rename durable too. */
function durablyRename(from: string, to: string): void {
  syncFile(from);
  renameSync(from, to);
  syncFile(dirname(resolve(to)));
}

function syncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** How the database of a PostgreSQL address is told to its client programs. */
export function clientAddress(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  // The password goes to the program in its environment, not on a command line others can list.
  const password = decodeURIComponent(url.password);
  url.password = "";
  const env = { ...process.env };
  if (password !== "") env.PGPASSWORD = password;
  return { url: url.toString(), env };
}

/**
 * Runs `pg_dump -Fc` into `target` (a custom-format dump, one consistent snapshot, that
 * pg_restore reads), or says how when the program is not installed.
 */
export async function backupPostgres(databaseUrl: string, target: string): Promise<void> {
  refuseMissingFolder(target);
  const { url, env } = clientAddress(databaseUrl);
  const partial = `${target}.partial`;
  await new Promise<void>((done, fail) => {
    execFile("pg_dump", ["-Fc", "-f", partial, "--dbname", url], { env }, (error, _out, stderr) => {
      if (error === null) return done();
      rmSync(partial, { force: true });
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return fail(
          new StartupError(
            `pg_dump is not installed: install PostgreSQL's client programs (Debian: apt-get install postgresql-client) and run this again, or run pg_dump -Fc -f ${target} with DATABASE_URL yourself`,
          ),
        );
      }
      const reason = stderr.trim().split("\n")[0] || error.message;
      fail(new StartupError(`pg_dump failed: ${reason}`));
    });
  });
  durablyRename(partial, target);
}
