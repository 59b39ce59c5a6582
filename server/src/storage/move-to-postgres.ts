import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { StartupError } from "../startup-error";
import { type ColumnKind, comparable, kindOf, toPostgres } from "./column-values";
import { beginDocumentCommit } from "./postgres/commit-order";
import { openPostgresStorage, type PostgresSettings } from "./postgres/postgres";
import { openSqliteStorage, sqliteFile } from "./sqlite";
import { openError, quickCheck, type SqliteLog } from "./sqlite-file";
import { isSearchIndexTable } from "./sqlite-search";

/**
 * Copies a stopped SQLite installation into an empty PostgreSQL database, table by table:
 * every table of the SQLite file that PostgreSQL has too, the columns both have, so that a
 * table or column a later release adds to both stores moves without being named here. All
 * of it is written in one transaction, then read back and compared, table by table, by
 * count and checksum; a mismatch rolls the whole copy back.
 */

/** The migrations' own record: each store keeps its own steps. */
const MIGRATIONS_TABLE = "schema_migrations";
/**
 * Tables of the SQLite file alone that are not moved: the migrations' record, and the notices
 * that a command leaves for the server on the same file (on PostgreSQL, NOTIFY tells the
 * servers), which nobody hears once the installation has stopped.
 */
const NOT_MOVED = new Set([MIGRATIONS_TABLE, "notices"]);
/** Rows per INSERT at most; PostgreSQL takes up to 65535 parameters per statement. */
const INSERT_ROWS = 500;
const INSERT_PARAMETERS = 30_000;
/** Bytes of values per INSERT at most (photographs are blobs), so memory stays bounded. */
const INSERT_BYTES = 8 * 1024 * 1024;
/** Rows per page when reading the copy back (a page of photographs may be large). */
const READ_ROWS = 200;

export interface TableCheck {
  table: string;
  sqlite: { rows: number; sha256: string };
  postgres: { rows: number; sha256: string };
}

export interface MoveOutcome {
  checks: TableCheck[];
  /** Whether every table's count and checksum agree (the copy was committed). */
  matched: boolean;
}

interface TargetColumn {
  name: string;
  kind: ColumnKind;
  /** Filled from a sequence (serial, identity): set past the largest value moved. */
  sequenced: boolean;
}

interface TablePlan {
  table: string;
  columns: { name: string; kind: ColumnKind }[];
  sqliteOrder: string;
  postgresKey: string[];
  sequences: string[];
  /** SQLite's AUTOINCREMENT high-water mark of the table, which a deleted row may be past. */
  autoincrement: bigint | null;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Moves DATA_DIR's SQLite file into the database at `url`. Refuses with a StartupError (one
 * line) a file that a server has open, a damaged file, a database that is not empty or
 * cannot be reached. `print` is handed each line of the comparison.
 */
export async function moveToPostgres(
  dataDir: string,
  url: string,
  options: { log: SqliteLog; print: (line: string) => void; settings?: Partial<PostgresSettings> },
): Promise<MoveOutcome> {
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) {
    throw new StartupError(`No database at ${file} (DATA_DIR): nothing to move`);
  }
  const target = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  const where = `PostgreSQL at ${target.host}:${target.port}, database ${target.database ?? target.user}`;
  target.on("error", () => {});
  try {
    await target.connect();
  } catch (error) {
    throw new StartupError(`Cannot use ${where} (DATABASE_URL): ${(error as Error).message}`);
  }
  let source: Database.Database | undefined;
  try {
    // Before the migrations: a database of something else must not get our tables.
    await refuseNotEmpty(target, where);
    // A running server is refused before anything is touched, and again for the copy.
    lockSqlite(file).close();
    // The server's own opening of each store: the SQLite file is brought up to this
    // release's schema (a server of this release would do the same), the target migrated.
    await quickCheck(file, options.log);
    await openSqliteStorage(dataDir, options.log).close();
    await (
      await openPostgresStorage(url, { log: options.log, settings: options.settings })
    ).close();
    source = lockSqlite(file);
    return await copy(source, target, where, options.print);
  } finally {
    source?.close();
    await target.end().catch(() => {});
  }
}

/**
 * Opens the file for this process alone: in exclusive locking mode the write lock taken is
 * kept until the connection closes, and it is refused at once (no busy wait) while any
 * other connection, a running server's, has the file open.
 */
function lockSqlite(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma("busy_timeout = 0");
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.defaultSafeIntegers(true);
    return db;
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
      throw new StartupError(
        `Database ${file} is in use (a server runs on it): stop every server on DATA_DIR, then move it`,
      );
    }
    throw openError(file, error);
  }
}

async function refuseNotEmpty(target: pg.ClientBase, where: string): Promise<void> {
  for (const table of await targetTables(target)) {
    if (table === MIGRATIONS_TABLE) continue;
    const { rows } = await target.query<{ any: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM ${quote(table)}) AS any`,
    );
    if (rows[0]?.any) {
      throw new StartupError(
        `${where} (DATABASE_URL) is not empty: its table ${table} holds rows; give an empty database (createdb)`,
      );
    }
  }
}

async function targetTables(target: pg.ClientBase): Promise<string[]> {
  const { rows } = await target.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  return rows.map((r) => r.name);
}

async function copy(
  source: Database.Database,
  target: pg.ClientBase,
  where: string,
  print: (line: string) => void,
): Promise<MoveOutcome> {
  const plans = await plan(source, target, print);
  await target.query("BEGIN");
  try {
    // Servers started on the target meanwhile wait (their feeds for this commit of documents
    // too), and what they would write is refused below: the copy goes into an empty
    // database or not at all.
    await beginDocumentCommit(target, []);
    if (plans.length > 0) {
      await target.query(
        `LOCK TABLE ${plans.map((p) => quote(p.table)).join(", ")} IN EXCLUSIVE MODE`,
      );
    }
    await refuseNotEmpty(target, where);
    for (const p of plans) {
      await copyTable(source, target, p);
      await advanceSequences(target, p);
    }
    const checks: TableCheck[] = [];
    for (const p of plans) {
      const check = {
        table: p.table,
        sqlite: sqliteChecksum(source, p),
        postgres: await postgresChecksum(target, p),
      };
      checks.push(check);
      print(describe(check));
    }
    const matched = checks.every(
      (c) => c.sqlite.rows === c.postgres.rows && c.sqlite.sha256 === c.postgres.sha256,
    );
    await target.query(matched ? "COMMIT" : "ROLLBACK");
    return { checks, matched };
  } catch (error) {
    await target.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

/**
 * What moves: every table of the file but SQLite's own and the migrations' record, the
 * columns both stores have. A table or column the target lacks is refused if it holds data
 * (it would be lost), and named otherwise.
 */
async function plan(
  source: Database.Database,
  target: pg.ClientBase,
  print: (line: string) => void,
): Promise<TablePlan[]> {
  const { rows } = await target.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, column_default, is_identity
     FROM information_schema.columns WHERE table_schema = current_schema()
     ORDER BY table_name, ordinal_position`,
  );
  const targetColumns = new Map<string, Map<string, TargetColumn>>();
  for (const r of rows) {
    const columns = targetColumns.get(r.table_name) ?? new Map<string, TargetColumn>();
    columns.set(r.column_name, {
      name: r.column_name,
      kind: kindOf(r.data_type),
      sequenced: r.is_identity === "YES" || (r.column_default ?? "").startsWith("nextval("),
    });
    targetColumns.set(r.table_name, columns);
  }
  const tables = source
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .filter((t) => !NOT_MOVED.has(t.name) && !isSearchIndexTable(t.name));
  const hasSequences =
    source
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
      .get() !== undefined;
  const plans: TablePlan[] = [];
  const lost: string[] = [];
  for (const { name, sql } of tables) {
    const info = source
      .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
      .all(name);
    const columns = targetColumns.get(name);
    const held = (where = "") =>
      source.prepare(`SELECT 1 FROM ${quote(name)} ${where} LIMIT 1`).get() !== undefined;
    if (columns === undefined) {
      if (held()) lost.push(`table ${name}`);
      else print(`${name}: only in SQLite, empty, not moved`);
      continue;
    }
    for (const c of info) {
      if (!columns.has(c.name) && held(`WHERE ${quote(c.name)} IS NOT NULL`)) {
        lost.push(`column ${name}.${c.name}`);
      }
    }
    const shared = info.filter((c) => columns.has(c.name)).map((c) => c.name);
    const withoutRowid = /\)\s*WITHOUT\s+ROWID\s*;?\s*$/i.test(sql);
    const autoincrement = hasSequences
      ? (source
          .prepare<[string], { seq: bigint }>("SELECT seq FROM sqlite_sequence WHERE name = ?")
          .get(name)?.seq ?? null)
      : null;
    plans.push({
      table: name,
      columns: shared.map((c) => ({ name: c, kind: (columns.get(c) as TargetColumn).kind })),
      sqliteOrder: withoutRowid ? "" : "ORDER BY rowid",
      postgresKey: await primaryKey(target, name),
      sequences: [...columns.values()].filter((c) => c.sequenced).map((c) => c.name),
      autoincrement,
    });
  }
  if (lost.length > 0) {
    throw new StartupError(
      `The PostgreSQL schema has nowhere for ${lost.join(", ")}, which hold data: move with the release that made this SQLite file`,
    );
  }
  return plans;
}

async function primaryKey(target: pg.ClientBase, table: string): Promise<string[]> {
  const { rows } = await target.query<{ name: string }>(
    `SELECT a.attname AS name FROM pg_index i
     JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
     WHERE i.indrelid = $1::regclass AND i.indisprimary
     ORDER BY array_position(i.indkey::int2[], a.attnum)`,
    [quote(table)],
  );
  return rows.map((r) => r.name);
}

/** The rows in SQLite's order (rowid: the order of inserting), so sequences follow it. */
async function copyTable(
  source: Database.Database,
  target: pg.ClientBase,
  p: TablePlan,
): Promise<void> {
  if (p.columns.length === 0) return;
  const names = p.columns.map((c) => quote(c.name));
  const rows = source
    .prepare(`SELECT ${names.join(", ")} FROM ${quote(p.table)} ${p.sqliteOrder}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  const perInsert = Math.min(INSERT_ROWS, Math.floor(INSERT_PARAMETERS / names.length));
  let values: unknown[] = [];
  let bytes = 0;
  const flush = async () => {
    if (values.length === 0) return;
    const count = values.length / names.length;
    const tuples = Array.from(
      { length: count },
      (_, r) => `(${names.map((_, c) => `$${r * names.length + c + 1}`).join(", ")})`,
    );
    await target.query(
      `INSERT INTO ${quote(p.table)} (${names.join(", ")}) VALUES ${tuples.join(", ")}`,
      values,
    );
    values = [];
    bytes = 0;
  };
  for (const row of rows) {
    row.forEach((value, i) => {
      const converted = toPostgres(value, (p.columns[i] as { kind: ColumnKind }).kind);
      values.push(converted);
      bytes += Buffer.isBuffer(converted) ? converted.length : String(converted ?? "").length;
    });
    if (values.length / names.length >= perInsert || bytes >= INSERT_BYTES) await flush();
  }
  await flush();
}

/** Each sequence past the largest value moved (and past SQLite's AUTOINCREMENT mark). */
async function advanceSequences(target: pg.ClientBase, p: TablePlan): Promise<void> {
  for (const column of p.sequences) {
    const { rows } = await target.query<{ top: string | null }>(
      `SELECT max(${quote(column)})::text AS top FROM ${quote(p.table)}`,
    );
    let top = rows[0]?.top == null ? 0n : BigInt(rows[0].top);
    // SQLite's mark belongs to its INTEGER PRIMARY KEY, the column moved as it is.
    if (p.autoincrement !== null && p.columns.some((c) => c.name === column)) {
      top = top > p.autoincrement ? top : p.autoincrement;
    }
    if (top === 0n) continue;
    await target.query("SELECT setval(pg_get_serial_sequence($1, $2), $3::bigint)", [
      quote(p.table),
      column,
      top.toString(),
    ]);
  }
}

/**
 * sha256 over the rows' digests in sorted order, each the sha256 of the row's comparable
 * values: the same on both sides whatever order each store reads in or sorts text by.
 */
class Checksum {
  private readonly digests: Buffer[] = [];

  add(row: unknown[], columns: TablePlan["columns"]): void {
    const values = columns.map((c, i) => comparable(row[i], c.kind));
    this.digests.push(createHash("sha256").update(JSON.stringify(values)).digest());
  }

  result(): { rows: number; sha256: string } {
    const hash = createHash("sha256");
    for (const digest of this.digests.sort(Buffer.compare)) hash.update(digest);
    return { rows: this.digests.length, sha256: hash.digest("hex") };
  }
}

function sqliteChecksum(source: Database.Database, p: TablePlan): { rows: number; sha256: string } {
  const sum = new Checksum();
  if (p.columns.length > 0) {
    const names = p.columns.map((c) => quote(c.name)).join(", ");
    const rows = source
      .prepare(`SELECT ${names} FROM ${quote(p.table)}`)
      .raw()
      .iterate();
    for (const row of rows as IterableIterator<unknown[]>) sum.add(row, p.columns);
  }
  return sum.result();
}

/** Read in pages along the primary key; a table without one at once. */
async function postgresChecksum(
  target: pg.ClientBase,
  p: TablePlan,
): Promise<{ rows: number; sha256: string }> {
  const sum = new Checksum();
  const names = p.columns.map((c) => quote(c.name));
  const key = p.postgresKey.map(quote);
  const select = `SELECT ${[...names, ...key].join(", ") || "1"} FROM ${quote(p.table)}`;
  if (key.length === 0) {
    const { rows } = await target.query<unknown[]>({ text: select, rowMode: "array" });
    for (const row of rows) sum.add(row, p.columns);
    return sum.result();
  }
  const params = key.map((_, i) => `$${i + 1}`).join(", ");
  let after: unknown[] | null = null;
  for (;;) {
    const { rows }: { rows: unknown[][] } = await target.query<unknown[]>({
      text: `${select} ${after === null ? "" : `WHERE (${key.join(", ")}) > (${params})`}
             ORDER BY ${key.join(", ")} LIMIT ${READ_ROWS}`,
      values: after ?? [],
      rowMode: "array",
    });
    for (const row of rows) sum.add(row, p.columns);
    const last = rows.at(-1);
    if (last === undefined || rows.length < READ_ROWS) return sum.result();
    after = last.slice(names.length);
  }
}

function describe(c: TableCheck): string {
  const same = c.sqlite.rows === c.postgres.rows && c.sqlite.sha256 === c.postgres.sha256;
  if (same) return `${c.table}: ${c.sqlite.rows} rows, sha256 ${c.sqlite.sha256}, the same on both`;
  return `${c.table}: MISMATCH: SQLite ${c.sqlite.rows} rows, sha256 ${c.sqlite.sha256}; PostgreSQL ${c.postgres.rows} rows, sha256 ${c.postgres.sha256}`;
}
