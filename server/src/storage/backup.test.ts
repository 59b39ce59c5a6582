import assert from "node:assert/strict";
import { execFile, execFileSync, spawn } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import Database from "better-sqlite3";
import { freshDatabaseUrl, TEST_STORAGE } from "../../test/harness";
import { LiveTestClient, listenGroupPage, randomId } from "../../test/live-client";
import { ROOT, refusedStart, ServerProcess } from "../../test/processes";
import { WRITERS_LIMITS, WriterLoad, writerUsers } from "../../test/writers";
import { openStorage } from "./open";
import { SQLITE_SCHEMA_VERSION, sqliteFile } from "./sqlite";

const WRITERS = 50;
const quiet = { error() {}, warn() {} };

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** npm run backup / restore, as the operator runs them, with only the settings given. */
function command(name: "backup" | "restore", args: string[], env: Record<string, string>) {
  return new Promise<Ran>((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/src/storage/backup-cli.ts", name, ...args],
      { cwd: ROOT, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

async function storedIds(dataDir: string): Promise<Set<string>> {
  const storage = await openStorage({ dataDir, databaseUrl: null }, quiet);
  try {
    return new Set((await storage.documents.listDocuments("Groupchat")).map((d) => d.id));
  } finally {
    await storage.close();
  }
}

const SQLITE_ONLY =
  TEST_STORAGE === "sqlite" ? false : "the SQLite backup (this pass runs on PostgreSQL)";

describe("backup and restore of the SQLite file", { skip: SQLITE_ONLY }, () => {
  const work = mkdtempSync(join(tmpdir(), "murmelo-backup-"));
  const dataDir = join(work, "data");
  mkdirSync(dataDir);
  const backup = join(work, "murmelo.backup");
  let server: ServerProcess;
  let users: Awaited<ReturnType<typeof writerUsers>>;
  /** Every write acknowledged before the backup began. */
  let ackedBefore: string[] = [];

  before(async () => {
    const storage = await openStorage({ dataDir, databaseUrl: null }, quiet);
    users = await writerUsers(storage, WRITERS);
    await storage.close();
    server = await ServerProcess.start(dataDir, WRITERS_LIMITS);
  });
  after(async () => {
    await server?.stop("SIGKILL");
    rmSync(work, { recursive: true, force: true });
  });

  it("takes a copy under 50 writers that holds every write acknowledged before it began", async () => {
    const writers = new WriterLoad(users, () => [server.url], { reconnect: true });
    writers.start();
    try {
      await writers.everyAckedSince(0);
      ackedBefore = writers.acked;
      const ran = await command("backup", [backup], { DATA_DIR: dataDir });
      assert.equal(ran.code, 0, ran.stderr);
      assert.match(ran.stdout, /^backed up .* bytes, \d+ ms\)\n$/);
      // The writers went on meanwhile and after.
      await writers.everyAckedSince(performance.now());
    } finally {
      await writers.stop();
    }
    assert.deepEqual(writers.failures, []);
    const copy = await storedIds(await folderOf(backup));
    const missing = ackedBefore.filter((id) => !copy.has(id));
    assert.deepEqual(missing, [], `${missing.length} of ${ackedBefore.length} missing`);
  });

  it("refuses a second server, and a restore, while the server runs", async () => {
    const second = await refusedStart(dataDir, {});
    assert.equal(second.code, 1);
    assert.match(second.stderr, /^Another process \(pid \d+\) works on .*murmelo\.sqlite/);
    const ran = await command("restore", [backup], { DATA_DIR: dataDir });
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /^A server \(pid \d+\) runs on .*murmelo\.sqlite: stop it first/);
  });

  it("refuses a damaged copy, another file and a newer schema, each with its line", async () => {
    const cases: { name: string; make(file: string): void; line: RegExp; code?: number }[] = [
      {
        name: "truncated",
        make: (file) => truncateSync(file, 8192),
        line: /^Backup .* is damaged \(.*\): restore another backup$/,
      },
      {
        name: "a page overwritten",
        make: (file) => overwrite(file, 4096 * 3, 4096),
        line: /^Backup .* is damaged \(.*\): restore another backup$/,
      },
      {
        name: "not a database",
        make: (file) => overwrite(file, 0, 4096),
        line: /^Backup .* is not a SQLite database/,
      },
      {
        name: "from a newer release",
        make: (file) => {
          const db = new Database(file);
          db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)").run(
            SQLITE_SCHEMA_VERSION + 1,
          );
          db.close();
        },
        line: new RegExp(
          `^Backup .* has schema version ${SQLITE_SCHEMA_VERSION + 1}, newer than version ${SQLITE_SCHEMA_VERSION} that this server knows`,
        ),
      },
      { name: "missing", make: (file) => rmSync(file), line: /^No backup at / },
    ];
    // The lock is checked first: these copies are looked at once the server has gone (killed,
    // so that its lock is stale and its journal unfolded, as after a crash).
    await server.stop("SIGKILL");
    const before = await storedIds(dataDir);
    for (const { name, make, line } of cases) {
      const file = join(work, `${name}.backup`);
      copyFileSync(backup, file);
      make(file);
      const ran = await command("restore", [file], { DATA_DIR: dataDir });
      assert.equal(ran.code, 1, name);
      assert.match(ran.stderr.trim(), line, name);
      assert.equal(existsSync(`${sqliteFile(dataDir)}.before-restore`), false, name);
    }
    assert.deepEqual(await storedIds(dataDir), before, "the file is untouched");
    const usage = await command("restore", [], { DATA_DIR: dataDir });
    assert.equal(usage.code, 2);
  });

  it("restores over a crashed server's file, and the restarted server serves the copy", async () => {
    const old = await storedIds(dataDir);
    const ran = await command("restore", [backup], { DATA_DIR: dataDir });
    assert.equal(ran.code, 0, ran.stderr);
    assert.match(ran.stdout, /^restored .* \(schema version \d+\)/);
    assert.equal(existsSync(`${sqliteFile(dataDir)}-wal`), false, "no journal of the old file");
    assert.deepEqual(
      await storedIds(await folderOf(`${sqliteFile(dataDir)}.before-restore`)),
      old,
      "the replaced file is kept whole",
    );
    const restored = await storedIds(dataDir);
    assert.deepEqual(
      ackedBefore.filter((id) => !restored.has(id)),
      [],
    );

    await server.restart();
    const { client } = await LiveTestClient.greeted(server, { cookie: users[0]?.cookie });
    try {
      // The newest page of the file it replaced holds the writes made after the backup.
      client.send(listenGroupPage(1));
      const page = await client.next((m) => m.type === "snapshot");
      assert.equal(page.type === "snapshot" && page.docs.length, 50);
      const served = page.type === "snapshot" ? page.docs.map((d) => d.id) : [];
      assert.deepEqual(
        served.filter((id) => !restored.has(id)),
        [],
        "only the copy's messages",
      );
    } finally {
      client.close();
    }
  });
});

describe("the lock a server holds on its data folder", { skip: SQLITE_ONLY }, () => {
  it("holds while its process runs node, and is stale once the id is another program's", async () => {
    const work = mkdtempSync(join(tmpdir(), "murmelo-lock-"));
    const other = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      const copy = join(work, "murmelo.backup");
      const storage = await openStorage({ dataDir: work, databaseUrl: null }, quiet);
      await storage.close();
      copyFileSync(sqliteFile(work), copy);
      const cases = [
        { holder: "this test's node process", pid: process.pid, code: 1 },
        { holder: "a program that is not node", pid: other.pid as number, code: 0 },
      ];
      for (const { holder, pid, code } of cases) {
        writeFileSync(join(work, "murmelo.lock"), `${pid}\n`);
        const ran = await command("restore", [copy], { DATA_DIR: work });
        assert.equal(ran.code, code, `${holder}: ${ran.stderr}`);
      }
    } finally {
      other.kill("SIGKILL");
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe("backup of the PostgreSQL database", { skip: postgresSkip() }, () => {
  it("runs pg_dump without showing the password; restores only into an empty database", async () => {
    // The test cluster trusts every connection: a password is taken and not checked.
    const address = new URL((await freshDatabaseUrl()) as string);
    address.password = "not-to-be-shown";
    const url = address.toString();
    const storage = await openStorage({ dataDir: tmpdir(), databaseUrl: url }, quiet);
    await storage.documents.createDocument("Groupchat", "m1", { text: "kept" });
    await storage.close();
    const work = mkdtempSync(join(tmpdir(), "murmelo-dump-"));
    try {
      const file = join(work, "murmelo.dump");
      const ran = await command("backup", [file], { DATABASE_URL: url, DATA_DIR: work });
      assert.equal(ran.code, 0, ran.stderr);
      const listing = execFileSync("pg_restore", ["-l", file], { encoding: "utf8" });
      assert.match(listing, /TABLE DATA public documents/);
      assert.equal(`${ran.stdout}${ran.stderr}`.includes("not-to-be-shown"), false);
      // Never over a database with tables, such as the one the servers use.
      const over = await command("restore", [file], { DATABASE_URL: url, DATA_DIR: work });
      assert.equal(over.code, 1);
      assert.match(
        over.stderr,
        /^Database \S+ is not empty \(\d+ tables\): restore into a new database/,
      );
      // Into a new one: a server's store on it serves what the dump held.
      const fresh = new URL((await freshDatabaseUrl()) as string);
      fresh.password = "not-to-be-shown";
      const restore = await command("restore", [file], {
        DATABASE_URL: fresh.toString(),
        DATA_DIR: work,
      });
      assert.equal(restore.code, 0, restore.stderr);
      assert.match(restore.stdout, /^restored .* into the database \S+: 0 accounts, 1 documents/);
      assert.equal(`${restore.stdout}${restore.stderr}`.includes("not-to-be-shown"), false);
      const restored = await openStorage({ dataDir: work, databaseUrl: fresh.toString() }, quiet);
      try {
        assert.deepEqual(await restored.documents.getDocument("Groupchat", "m1"), { text: "kept" });
      } finally {
        await restored.close();
      }
      const damaged = join(work, "damaged.dump");
      writeFileSync(damaged, "not a dump");
      const other = (await freshDatabaseUrl()) as string;
      const refused = await command("restore", [damaged], { DATABASE_URL: other, DATA_DIR: work });
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /^pg_restore failed: /);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

it("says how to back up PostgreSQL when pg_dump is not installed", async () => {
  const work = mkdtempSync(join(tmpdir(), "murmelo-dump-"));
  try {
    const ran = await command("backup", [join(work, "murmelo.dump")], {
      DATABASE_URL: "postgres://murmelo:not-to-be-shown@127.0.0.1:1/murmelo",
      DATA_DIR: work,
      // An empty folder: no programs at all.
      PATH: work,
    });
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /^pg_dump is not installed: install PostgreSQL's client programs/);
    assert.equal(ran.stderr.trim().split("\n").length, 1);
    assert.equal(ran.stderr.includes("not-to-be-shown"), false);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

it("says how to restore on PostgreSQL when pg_restore is not installed", async () => {
  const work = mkdtempSync(join(tmpdir(), "murmelo-dump-"));
  try {
    const file = join(work, "murmelo.dump");
    writeFileSync(file, "a dump");
    const ran = await command("restore", [file], {
      DATABASE_URL: "postgres://murmelo:not-to-be-shown@127.0.0.1:1/murmelo",
      DATA_DIR: work,
      PATH: work,
    });
    assert.equal(ran.code, 1);
    assert.match(
      ran.stderr,
      /^pg_restore is not installed: .* createdb murmelo_restored && pg_restore/,
    );
    assert.equal(ran.stderr.includes("not-to-be-shown"), false);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

function postgresSkip(): string | false {
  if (TEST_STORAGE !== "postgres") return "the PostgreSQL pass only (TEST_STORAGE=postgres)";
  try {
    execFileSync("pg_dump", ["--version"]);
    return false;
  } catch {
    return "pg_dump is not on PATH";
  }
}

/** A data folder holding `file` as its database, for reading a copy through the store. */
async function folderOf(file: string): Promise<string> {
  const folder = mkdtempSync(join(dirname(file), "copy-"));
  copyFileSync(file, sqliteFile(folder));
  for (const suffix of ["-wal", "-shm"]) {
    if (existsSync(`${file}${suffix}`))
      copyFileSync(`${file}${suffix}`, `${sqliteFile(folder)}${suffix}`);
  }
  return folder;
}

function overwrite(file: string, offset: number, bytes: number): void {
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, Buffer.alloc(bytes, randomId(1)), 0, bytes, offset);
  } finally {
    closeSync(fd);
  }
}
