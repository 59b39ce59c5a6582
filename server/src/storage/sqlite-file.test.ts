/*
 * Checks how the server meets a SQLite file it cannot serve and a disk with no room left. The
 * first suite fills a data folder, spoils it in one of several ways, starts a real server process
 * on it and reads its exit code and error output. The second needs no real full disk: it caps the
 * page count on the store's own connection, provokes refusals, then raises the cap to play freed
 * space. That is done once on the store directly, with a hand-set clock and a log kept in memory,
 * and once through a live client.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  closeSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { describe, it } from "node:test";
import { Timestamp } from "@murmelo/protocol";
import Database from "better-sqlite3";
import { startTestServer, TEST_STORAGE, type TestServer } from "../../test/harness";
import { LiveTestClient, randomId, signUp } from "../../test/live-client";
import { refusedStart, seedDataDir } from "../../test/processes";
import { loadDocuments, openSqliteStorage, type SqliteStorage, sqliteFile } from "./sqlite";
import type { SqliteLog } from "./sqlite-file";

/**
 * As the `skip` option, false runs the suites and a string skips them, with that text as the
 * reason shown.
 */
const SQLITE_ONLY =
  TEST_STORAGE === "sqlite" ? false : "a SQLite file's faults (TEST_STORAGE=sqlite)";
/**
 * SQLite's default page size; the cuts and overwrites below are multiples of it, so they fall on
 * page boundaries.
 */
const PAGE = 4096;

/** A data folder whose file holds 2,000 messages, all in the main file (no journal). */
async function filledDataDir(): Promise<string> {
  const dataDir = await seedDataDir(async () => {});
  const messages = Array.from({ length: 2000 }, (_, i) => ({
    id: `m${i}`,
    fields: { text: `message ${i} `.repeat(20), createdAt: i, userId: "a" },
  }));
  loadDocuments(dataDir, "chat/a_b/messages", messages);
  const db = new Database(sqliteFile(dataDir));
  // A page still held in the write-ahead log would be read in place of the one in the main file,
  // and could hide the damage done there.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return dataDir;
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  const fd = openSync(file, "r+");
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

/** Root may write any file: the read-only cases run the server as nobody then. */
const NOT_ROOT = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

const DAMAGES: {
  name: string;
  damage(dataDir: string, file: string): void;
  user?: { uid?: number; gid?: number };
  says: RegExp;
}[] = [
  {
    name: "a file emptied to 0 bytes",
    // SQLite would take an empty file for a new database, so this must be caught by size before
    // the file is opened.
    damage: (_, file) => truncateSync(file, 0),
    says: /is empty \(0 bytes\) where a database was: restore it from a backup/,
  },
  {
    name: "a file that is not a database",
    damage: (_, file) => writeFileSync(file, "PK\x03\x04 a zip archive, say ".repeat(400)),
    says: /is not a SQLite database: restore it from a backup/,
  },
  {
    name: "a truncated file",
    // Keeps the first half in whole pages: 101 pages become 50. The header survives, so the file
    // still looks like a database but lacks pages it refers to.
    damage: (_, file) => truncateSync(file, Math.floor(statSync(file).size / PAGE / 2) * PAGE),
    says: /is damaged \(.+\): restore it from a backup/,
  },
  {
    name: "a file with damaged pages in the middle",
    // Three pages from the middle on are overwritten; in a file of 101 pages that starts at byte
    // 204,800. The header stays whole, so this is damage rather than "not a database".
    damage: (_, file) =>
      overwrite(
        file,
        Math.floor(statSync(file).size / PAGE / 2) * PAGE,
        Buffer.alloc(PAGE * 3, 0x5a),
      ),
    says: /is damaged \(.+\): restore it from a backup/,
  },
  {
    name: "a read-only file",
    damage: (dataDir, file) => {
      // The folder is checked before the file, so it has to be writable, also for a user who
      // doesn't own it, for the refusal to be about the file.
      chmodSync(dataDir, 0o777);
      chmodSync(file, 0o444);
    },
    user: NOT_ROOT,
    says: /is read-only: give the server's user write access to it/,
  },
  {
    name: "a read-only folder",
    damage: (dataDir, file) => {
      // The file itself stays writable for everyone, which leaves the folder as the sole reason to
      // refuse.
      chmodSync(file, 0o666);
      chmodSync(dataDir, 0o555);
    },
    user: NOT_ROOT,
    says: /cannot be written: its folder .+ is read-only/,
  },
];

describe("a SQLite file the server cannot serve", { skip: SQLITE_ONLY }, () => {
  for (const { name, damage, user, says } of DAMAGES) {
    it(`refuses ${name} at start with one line and exit code 1`, async () => {
      const dataDir = await filledDataDir();
      const file = sqliteFile(dataDir);
      try {
        damage(dataDir, file);
        const { code, stderr } = await refusedStart(dataDir, {}, user);
        assert.equal(code, 1, stderr);
        const lines = stderr.split("\n").filter((line) => line !== "");
        assert.equal(lines.length, 1, stderr);
        assert.ok(lines[0]?.startsWith(`Database ${file}`), stderr);
        assert.match(stderr, says);
      } finally {
        // Without write permission on the folder, a user other than root could not delete the file
        // in it.
        chmodSync(dataDir, 0o755);
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});

function memoryLog(): SqliteLog & { errors: { details: object; message: string }[] } {
  const errors: { details: object; message: string }[] = [];
  return {
    errors,
    error: (details, message) => errors.push({ details, message }),
    warn: () => {},
    info: () => {},
  };
}

/** Holds the file to the pages it has, as a full disk would. */
function fillDisk(storage: SqliteStorage): number {
  const [{ page_count: pages }] = storage.pragma("page_count") as [{ page_count: number }];
  storage.pragma(`max_page_count = ${pages}`);
  return pages;
}

describe("a full disk", { skip: SQLITE_ONLY }, () => {
  it("refuses writes as unavailable, says so once in the log, and takes writes again once space returns", async () => {
    const dataDir = await seedDataDir(async () => {});
    const log = memoryLog();
    // The notice interval is measured on this variable, so the test moves time by assignment
    // instead of waiting.
    let clock = 0;
    const storage = openSqliteStorage(dataDir, log, () => clock);
    try {
      const pages = fillDisk(storage);
      const text = "x".repeat(2000);
      // Both results become strings, so a refused write doesn't make Promise.all reject and hide
      // the others.
      const writes = Array.from({ length: 300 }, (_, i) =>
        storage.documents.createDocument("Groupchat", `m${i}`, { text, createdAt: i }).then(
          () => "written",
          (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
        ),
      );
      const outcomes = await Promise.all(writes);
      const refused = outcomes.filter((o) => o !== "written");
      assert.ok(refused.length > 250, `${refused.length} refused`);
      assert.deepEqual(new Set(refused), new Set(["unavailable: The server's disk is full."]));
      // The clock stands at 0 throughout the batch: the first refusal is logged at once with a
      // count of 1, and the others are merely counted.
      assert.equal(log.errors.length, 1, JSON.stringify(log.errors));
      assert.match(log.errors[0]?.message ?? "", /The disk of .+ is full: \d+ write\(s\) refused/);
      // Then one line at most every 10 s, with the count since the last.
      const refuse = async (n: number) => {
        // Longer than a page: it needs new pages, whatever room the old ones have left.
        const long = "w".repeat(9_000);
        // The clock is part of the id, so the two calls never reuse one.
        for (let i = 0; i < n; i++) {
          await assert.rejects(
            storage.documents.createDocument("Groupchat", `late${clock}-${i}`, {
              text: long,
              createdAt: 0,
            }),
            { code: "unavailable" },
          );
        }
      };
      // One millisecond short of the interval: these four are counted without a line.
      clock = 9_999;
      await refuse(4);
      assert.equal(log.errors.length, 1);
      // Exactly 10,000 ms after the first notice is enough. The first of these three brings the
      // line, and the other two start the next count.
      clock = 10_000;
      await refuse(3);
      assert.equal(log.errors.length, 2);
      // Counted up to the write that brought the notice: the rest of the first batch, 4, and it.
      const since = refused.length - 1 + 4 + 1;
      // With 290 refused in the first batch, this expects 290 - 1 + 4 + 1 = 294.
      assert.match(
        log.errors[1]?.message ?? "",
        new RegExp(`: ${since} write\\(s\\) refused since`),
      );
      // The reads still answer.
      assert.equal(
        (await storage.documents.listDocuments("Groupchat")).length,
        300 - refused.length,
      );

      storage.pragma(`max_page_count = ${pages + 10_000}`);
      // A write that was refused goes through now (which of them fitted before is the pages').
      const first = outcomes.findIndex((o) => o !== "written");
      const again = { text, createdAt: first };
      // "created" and not "identical": the refused attempt with the same id and fields stored
      // nothing.
      assert.equal(
        (await storage.documents.createDocument("Groupchat", `m${first}`, again)).outcome,
        "created",
      );
      await storage.documents.putDocuments([
        { collection: "users/a/inbox", id: "x", fields: { unread: 1 } },
      ]);
    } finally {
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("answers the writer on its live socket with unavailable and the reason", async () => {
    const server: TestServer = await startTestServer();
    try {
      const user = await signUp(server);
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const profile = { username: "Ann", email: user.email };
      const written = await client.request({
        type: "set",
        path: `users/${user.uid}`,
        fields: profile,
      });
      assert.equal(written.type, "written");
      // The suite is skipped on other stores, so the cast to the SQLite one holds.
      const storage = server.ctx.storage as SqliteStorage;
      const pages = fillDisk(storage);
      const message = (i: number) => ({
        type: "add" as const,
        path: `Groupchat/${randomId(20)}`,
        fields: {
          text: "y".repeat(3000),
          createdAt: new Timestamp(1_700_000_000 + i, 0),
          userId: user.uid,
          username: "Ann",
          userImage: null,
        },
      });
      let answer = await client.request(message(0));
      // Some messages may still fit into the existing pages, so it sends until one is refused; the
      // bound of 100 ends the loop if none is.
      for (let i = 1; answer.type === "written" && i < 100; i++)
        answer = await client.request(message(i));
      assert.equal(answer.type, "failed");
      assert.deepEqual(answer.type === "failed" && answer.error, {
        code: "unavailable",
        message: "The server's disk is full.",
      });
      // The same connection accepts a message again once the cap is raised, with no restart of the
      // server.
      storage.pragma(`max_page_count = ${pages + 10_000}`);
      assert.equal((await client.request(message(200))).type, "written");
      client.close();
    } finally {
      await server.close();
    }
  });
});
