/*
 * Moves one filled installation end to end: a SQLite server is written to over live connections,
 * its first snapshots are recorded, and a PostgreSQL server on the moved data must answer the same
 * queries identically. The refusals are checked on the way, because each needs a state the move
 * passes through: the source still being served, then the target already filled. The steps share
 * one data directory and one database, so their order matters.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { rmSync } from "node:fs";
import { after, describe, it } from "node:test";
import { promisify } from "node:util";
import {
  type ClientMessage,
  compareText,
  type DocumentData,
  type Fields,
  SEARCH_ROUTE,
  type SearchResponse,
  Timestamp,
} from "@murmelo/protocol";
import Database from "better-sqlite3";
import { POSTGRES_ONLY, startTestServer, type TestServer } from "../../test/harness";
import { PROJECT_HEADERS } from "../../test/http-client";
import {
  LiveTestClient,
  listenAll,
  listenGroupPage,
  listenPage,
  randomId,
  signUp,
  type TestUser,
  TINY_JPEG,
  uploadPhoto,
} from "../../test/live-client";
import { sharedCluster } from "../../test/postgres-cluster";
import { StartupError } from "../startup-error";
import { moveToPostgres } from "./move-to-postgres";
import { sqliteFile } from "./sqlite";
import { SqliteNotices } from "./sqlite-notices";

const run = promisify(execFile);

/** The command as an operator runs it: its exit code and what it printed. */
async function moveCommand(dataDir: string, url: string) {
  try {
    // The script path is relative, so the tests must be started from the directory that holds
    // server/. DATA_DIR comes last to override an inherited one.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/storage/move-cli.ts", url],
      { env: { ...process.env, DATA_DIR: dataDir } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit and puts the code and both outputs on
    // the error, so a refusal comes back as a value to assert on.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function write(live: LiveTestClient, path: string, fields: Fields): Promise<void> {
  const answer = await live.request({ type: "set", path, fields });
  assert.equal(answer.type, "written", JSON.stringify(answer));
}

/** The first snapshot of a live query: what a phone sees when it opens the page. */
async function snapshotOf(live: LiveTestClient, listen: ClientMessage): Promise<DocumentData[]> {
  live.send(listen);
  const queryId = listen.type === "listen" ? listen.queryId : -1;
  // Matched by queryId, since one connection carries several queries and their frames.
  const frame = await live.next((m) => m.type === "snapshot" && m.queryId === queryId);
  assert.equal(frame.type, "snapshot");
  return frame.type === "snapshot" ? frame.docs : [];
}

describe("moving a SQLite installation to PostgreSQL", { skip: POSTGRES_ONLY }, () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.close();
  });

  it("serves the same conversations to the same sessions, refuses a running or non-empty one", async () => {
    const sqlite = await startTestServer({ databaseUrl: null });
    const users: (TestUser & { live: LiveTestClient; name: string })[] = [];
    for (const name of ["Ann", "Bob"]) {
      const user = await signUp(sqlite);
      const { client } = await LiveTestClient.greeted(sqlite, { cookie: user.cookie });
      users.push({ ...user, live: client, name });
    }
    const [ann, bob] = users as [(typeof users)[0], (typeof users)[0]];
    const photo = await uploadPhoto(sqlite, ann);
    await write(ann.live, `users/${ann.uid}`, {
      username: "Ann",
      email: ann.email,
      image_url: photo,
    });
    await write(bob.live, `users/${bob.uid}`, { username: "Bob", email: bob.email });
    // The smaller uid comes first, so both sides give one id: uids b and a make a_b. Splitting it
    // at the underscore gives the members back.
    const pair =
      compareText(ann.uid, bob.uid) < 0 ? `${ann.uid}_${bob.uid}` : `${bob.uid}_${ann.uid}`;
    await write(ann.live, `chat/${pair}`, { members: pair.split("_") });
    // Sent with clocks out of step: the order is the messages' own, not the writing's.
    const direct = [
      [ann, "hello Bob", 3],
      [bob, "hi Ann", 1],
      [ann, "how are you?", 7],
      [bob, "fine", 5],
    ] as const;
    // By createdAt they read: hi Ann (1), hello Bob (3), fine (5), how are you? (7).
    for (const [who, text, seconds] of direct) {
      await write(who.live, `chat/${pair}/messages/${randomId(20)}`, {
        text,
        createdAt: new Timestamp(1_700_000_000 + seconds, 0),
        userId: who.uid,
      });
    }
    for (const [who, text, seconds] of [
      [ann, "hello all", 2],
      [bob, "hello Ann", 4],
    ] as const) {
      await write(who.live, `Groupchat/${randomId(20)}`, {
        text,
        createdAt: new Timestamp(1_700_000_000 + seconds, 0),
        userId: who.uid,
        username: who.name,
        userImage: who === ann ? photo : null,
      });
    }
    // The read mark sits at second 3, the time of Ann's first message, so only hers at second 7
    // stays unread: the 1 asserted below.
    await write(bob.live, `users/${bob.uid}/reads/${pair}`, {
      readAt: new Timestamp(1_700_000_003, 0),
      messageId: randomId(20),
    });
    // Both servers are asked with the same query ids in the same order, so before[i][j] holds user
    // i's answer to query j.
    const pages = (uid: string) => [
      listenPage(1, `chat/${pair}/messages`),
      listenGroupPage(2),
      listenAll(3, `users/${uid}/inbox`),
      listenAll(4, "users"),
    ];
    const before: DocumentData[][][] = [];
    for (const user of users) {
      const seen: DocumentData[][] = [];
      for (const listen of pages(user.uid)) seen.push(await snapshotOf(user.live, listen));
      before.push(seen);
    }
    assert.equal(before[0]?.[0]?.length, 4);
    assert.equal(before[1]?.[2]?.[0]?.fields.unread, 1);

    const url = await sharedCluster().createDatabase();
    const log = { error() {}, warn() {} };
    // The target is still empty here, so the refusal comes from the lock on the SQLite file, ahead
    // of any migration: the same database serves the real move below.
    await assert.rejects(
      moveToPostgres(sqlite.dataDir, url, { log, print() {} }),
      (error: Error) => error instanceof StartupError && /is in use/.test(error.message),
    );
    for (const user of users) user.live.close();
    // Stopped, its data kept for the move.
    await sqlite.app.close();
    // The operator's command, run while the server ran, left a notice in the file for it.
    const file = new Database(sqliteFile(sqlite.dataDir));
    // The notices table is left out of the plan by name, so a row in it must neither stop the move
    // nor appear in the comparison.
    new SqliteNotices(file).leave({ revocation: { uid: bob.uid } });
    file.close();

    const moved = await moveCommand(sqlite.dataDir, url);
    assert.equal(moved.code, 0, moved.stderr);
    for (const table of ["accounts", "documents", "files", "sessions", "settings"]) {
      assert.match(
        moved.stdout,
        new RegExp(`^${table}: \\d+ rows, sha256 [0-9a-f]{64}, the same on both$`, "m"),
      );
    }
    // Ten are written above: 2 users, 1 chat, 4 direct and 2 group messages, 1 read mark. The
    // other two are not written by this test itself.
    assert.match(moved.stdout, /^documents: 12 rows/m);
    assert.match(moved.stdout, /^sessions: 2 rows/m);

    const again = await moveCommand(sqlite.dataDir, url);
    assert.equal(again.code, 1);
    assert.match(
      again.stderr,
      /^PostgreSQL at .* is not empty: its table \w+ holds rows; give an empty database/,
    );
    // A single line means the StartupError's message was printed without a stack trace.
    assert.equal(again.stderr.trim().split("\n").length, 1);
    // With the source gone, whatever the PostgreSQL server answers below cannot come from the
    // SQLite file.
    rmSync(sqlite.dataDir, { recursive: true, force: true });

    const postgres = await startTestServer({ databaseUrl: url });
    servers.push(postgres);
    for (const [i, user] of users.entries()) {
      // The cookie was issued by the SQLite server, so being greeted under the same uid shows that
      // the session moved.
      const { client, uid } = await LiveTestClient.greeted(postgres, { cookie: user.cookie });
      assert.equal(uid, user.uid);
      for (const [j, listen] of pages(user.uid).entries()) {
        assert.deepEqual(await snapshotOf(client, listen), before[i]?.[j]);
      }
      user.live = client;
    }
    const download = await fetch(postgres.url + photo);
    assert.equal(download.status, 200);
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), TINY_JPEG);

    // New writes take sequence numbers after the moved ones: a live query hears them.
    const text = "after the move";
    await write(bob.live, `chat/${pair}/messages/${randomId(20)}`, {
      text,
      createdAt: new Timestamp(1_700_000_009, 0),
      userId: bob.uid,
    });
    // Query 1 is Ann's message page, still open from the snapshot loop above.
    const heard = await ann.live.next((m) => m.type === "changes" && m.queryId === 1);
    assert.equal(heard.type === "changes" ? heard.changes[0]?.fields?.text : null, text);

    // The moved messages are found on PostgreSQL's own index, newest first.
    const search = await fetch(`${postgres.url}${SEARCH_ROUTE}?q=hello`, {
      headers: { ...PROJECT_HEADERS, cookie: ann.cookie },
    });
    const { hits } = (await search.json()) as SearchResponse;
    // The expected order follows the writing, not createdAt: hello all (second 2) stands before
    // hello Bob (second 3), which was written first.
    assert.deepEqual(
      hits.map((hit) => hit.fields.text),
      ["hello Ann", "hello all", "hello Bob"],
    );
  });
});
