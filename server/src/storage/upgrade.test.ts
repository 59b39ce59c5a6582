/*
 * Builds a small database as the previous release would have left it, starts the current server on
 * it and checks that the upgrade kept and completed the data. The same tests run on SQLite or
 * PostgreSQL, depending on whether the harness hands out a database URL. The before hook writes
 * the old rows with plain SQL, closes its own connection and only then starts the server, so the
 * upgrade runs inside that start. The tests share this one server and the map of written messages
 * they compare against. The last test has to stay last, because it stops the server and marks the
 * database as too new to open.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  encodeFields,
  type Fields,
  ROUTES,
  SEARCH_ROUTE,
  type SearchResponse,
  Timestamp,
} from "@murmelo/protocol";
import Database from "better-sqlite3";
import pg from "pg";
import {
  freshDatabaseUrl,
  startTestServer,
  TEST_STORAGE,
  type TestServer,
} from "../../test/harness";
import { PROJECT_HEADERS, TestClient } from "../../test/http-client";
import { LiveTestClient, listenAll, TINY_JPEG } from "../../test/live-client";
import { hashPassword } from "../accounts/passwords";
import { SESSION_COOKIE } from "../accounts/sessions";
import { newUid, randomToken, sha256Hex } from "../accounts/tokens";
import { downloadUrl } from "../files/object-paths";
import { orderKey } from "./order-key";
import { migrate } from "./postgres/migrations";
import { emailKey } from "./rows";
import { RELEASED_TABLES, sqliteFile } from "./sqlite";

/** The PostgreSQL schema steps of the release before the inbox summaries were built. */
const PREVIOUS_POSTGRES_VERSION = 5;

/** A database of the previous release's schema that the test fills with plain statements. */
interface PreviousStore {
  /** Runs a statement with ? placeholders. */
  run(sql: string, params: unknown[]): Promise<void>;
  addDocument(collection: string, id: string, fields: Fields): Promise<void>;
  close(): Promise<void>;
  /** The settings of a server on this database. */
  where: { dataDir: string; databaseUrl: string | null };
}

/**
 * Opens an empty database at the old schema. A null URL selects SQLite, whose file lies in the
 * temporary directory; otherwise PostgreSQL is migrated only as far as step 5. Both branches
 * return the same interface, so the code that fills it need not know which one it has.
 */
async function previousStore(): Promise<PreviousStore> {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-upgrade-"));
  const databaseUrl = await freshDatabaseUrl();
  if (databaseUrl === null) {
    const db = new Database(sqliteFile(dataDir));
    // The journal mode is kept in the file itself, so it outlasts this connection.
    db.pragma("journal_mode = WAL");
    db.exec(RELEASED_TABLES);
    return {
      async run(sql, params) {
        db.prepare(sql).run(...params);
      },
      async addDocument(collection, id, fields) {
        // Gives no order_key, unlike the PostgreSQL insert further down, which works it out with
        // orderKey.
        db.prepare("INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)").run(
          collection,
          id,
          JSON.stringify(encodeFields(fields)),
        );
      },
      async close() {
        db.close();
      },
      where: { dataDir, databaseUrl },
    };
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const client = await pool.connect();
  await migrate(client, PREVIOUS_POSTGRES_VERSION);
  // The pool has a single connection, so without this release the first pool.query would wait
  // forever.
  client.release();
  const run = async (sql: string, params: unknown[]) => {
    // Numbering starts again with each statement: "VALUES (?, ?)" becomes "VALUES ($1, $2)". Every
    // question mark is replaced, even one inside a quoted text, so statements may use it only as a
    // placeholder.
    let n = 0;
    await pool.query(
      sql.replace(/\?/g, () => `$${++n}`),
      params,
    );
  };
  return {
    run,
    addDocument: (collection, id, fields) =>
      run("INSERT INTO documents (collection, id, fields, order_key) VALUES (?, ?, ?, ?)", [
        collection,
        id,
        JSON.stringify(encodeFields(fields)),
        orderKey(fields.createdAt),
      ]),
    close: () => pool.end(),
    where: { dataDir, databaseUrl },
  };
}

const PASSWORD = "an old password";
/**
 * Counts seconds from a fixed base, so that messages and read markers compare by small numbers:
 * at(2) is later than at(1) and equal to the third message of a run started at 0.
 */
const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);

interface OldUser {
  uid: string;
  email: string;
  /** The Cookie header of the session the previous release signed in. */
  cookie: string;
  /**
   * An address relative to the server, download token included; the test puts server.url before
   * it.
   */
  photo: string;
}

async function oldUser(store: PreviousStore, name: string, passwordHash: string): Promise<OldUser> {
  const uid = newUid();
  const email = `${name}@example.org`;
  await store.run(
    "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
    [uid, email, emailKey(email), passwordHash, Date.now()],
  );
  // The row holds only the token's hash, while the token itself goes into the returned cookie. The
  // session runs for 86,400,000 ms, one day, so it is still valid when the upgraded server is
  // asked about it.
  const token = randomToken();
  await store.run(
    "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
    [sha256Hex(token), uid, Date.now(), Date.now() + 86_400_000],
  );
  const path = `user_images/${uid}.jpg`;
  const downloadToken = randomToken();
  await store.run(
    "INSERT INTO files (path, content_type, bytes, download_token, uploaded_by, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)",
    [path, "image/jpeg", TINY_JPEG, downloadToken, uid, Date.now()],
  );
  const photo = downloadUrl(path, downloadToken);
  await store.addDocument("users", uid, { username: name, email, userImage: photo });
  return { uid, email, cookie: `${SESSION_COOKIE}=${token}`, photo };
}

/**
 * The smaller uid comes first, so both argument orders name the same conversation. Splitting the
 * result at "_" gives the two uids back only while no uid contains that character.
 */
function pairOf(a: OldUser, b: OldUser): string {
  return compareText(a.uid, b.uid) < 0 ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
}

describe(`an upgrade from the previous release's data (${TEST_STORAGE})`, () => {
  let store: PreviousStore;
  let server: TestServer;
  let ann: OldUser;
  let bob: OldUser;
  let cat: OldUser;
  /** Per conversation, the messages written, in order. */
  const written = new Map<string, Fields[]>();

  // Appends count messages numbered from start, both to the database and to the expected list. The
  // number sets text, time and id alike: 5 gives a text ending in "5", at(5) and "m00005". Padding
  // to five digits keeps the ids' text order equal to their number order.
  async function say(from: OldUser, pair: string, count: number, start: number): Promise<void> {
    const list = written.get(pair) ?? [];
    for (let i = 0; i < count; i++) {
      const fields = {
        text: `${from.email} ${start + i}`,
        createdAt: at(start + i),
        userId: from.uid,
      };
      await store.addDocument(
        `chat/${pair}/messages`,
        `m${String(start + i).padStart(5, "0")}`,
        fields,
      );
      list.push(fields);
    }
    written.set(pair, list);
  }

  before(async () => {
    store = await previousStore();
    const hash = await hashPassword(PASSWORD);
    [ann, bob, cat] = [
      await oldUser(store, "ann", hash),
      await oldUser(store, "bob", hash),
      await oldUser(store, "cat", hash),
    ];
    // Ann and Bob: 3 from Ann, 2 from Bob, 2 from Ann; Bob had read up to Ann's third.
    const annBob = pairOf(ann, bob);
    await store.addDocument("chat", annBob, { members: annBob.split("_") });
    await say(ann, annBob, 3, 0);
    await say(bob, annBob, 2, 3);
    await say(ann, annBob, 2, 5);
    // The only read marker written: Ann and Cat have none, so their unread counts cover their
    // conversations from the start.
    await store.addDocument(`users/${bob.uid}/reads`, annBob, {
      readAt: at(2),
      messageId: "m00002",
    });
    // Cat wrote to Ann more than the badge counts.
    const annCat = pairOf(ann, cat);
    await store.addDocument("chat", annCat, { members: annCat.split("_") });
    // Numbers 100 to 1104, hence ids m00100 to m01104.
    await say(cat, annCat, 1005, 100);
    await store.addDocument("Groupchat", "g1", {
      text: "hello all",
      createdAt: at(50),
      userId: ann.uid,
      username: "ann",
      userImage: ann.photo,
    });
    await store.close();
    server = await startTestServer(store.where);
  });
  let stopped = false;
  after(async () => {
    // The last test closes the server itself, and a failed before hook may have left none to
    // close.
    if (!stopped) await server?.close();
    rmSync(store.where.dataDir, { recursive: true, force: true });
  });

  it("keeps every account, session, message and photograph", async () => {
    for (const user of [ann, bob, cat]) {
      const signIn = await new TestClient(server.url).signIn(user.email, PASSWORD);
      assert.equal(signIn.status, 200, user.email);
      const session = await fetch(`${server.url}${ROUTES.session}`, {
        headers: { ...PROJECT_HEADERS, cookie: user.cookie },
      });
      assert.equal(
        ((await session.json()) as { user: { uid: string } | null }).user?.uid,
        user.uid,
      );
      // Sent without a cookie: the token in the address must be enough.
      const photo = await fetch(`${server.url}${user.photo}`);
      assert.equal(photo.status, 200);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), TINY_JPEG);
    }
    for (const [pair, messages] of written) {
      // The comparison includes order, so the upgrade must keep the documents in the order they
      // were inserted.
      const stored = await server.ctx.storage.documents.listDocuments(`chat/${pair}/messages`);
      assert.deepEqual(
        stored.map((d) => d.fields),
        messages,
      );
    }
    assert.equal((await server.ctx.storage.documents.listDocuments("Groupchat")).length, 1);
  });

  it("gives every conversation its inbox summaries, counted from the read markers", async () => {
    const inboxOf = async (user: OldUser) => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      client.send(listenAll(1, `users/${user.uid}/inbox`));
      const snapshot = await client.next((m) => m.type === "snapshot");
      client.close();
      assert.equal(snapshot.type, "snapshot");
      return new Map(snapshot.docs.map((d) => [d.id, d.fields]));
    };
    const annBob = pairOf(ann, bob);
    const annCat = pairOf(ann, cat);
    // The summary shows the conversation's last message whoever wrote it: for Ann and Bob that is
    // Ann's number 6, in both inboxes.
    const newest = (pair: string, unread: number) => {
      const last = written.get(pair)?.at(-1) as Fields;
      return { text: last.text, createdAt: last.createdAt, userId: last.userId, unread };
    };
    // Ann read nothing: Bob's 2 of 7; Cat's 1,005 count as the badge's most.
    assert.deepEqual(
      await inboxOf(ann),
      new Map([
        [annBob, newest(annBob, 2)],
        [annCat, newest(annCat, 999)],
      ]),
    );
    // Bob read up to Ann's third: her last 2 count, his own never.
    assert.deepEqual(await inboxOf(bob), new Map([[annBob, newest(annBob, 2)]]));
    assert.deepEqual(await inboxOf(cat), new Map([[annCat, newest(annCat, 0)]]));
  });

  it("finds the messages stored before, each by those who may read it only", async () => {
    const search = async (user: OldUser, q: string) => {
      const answer = await fetch(`${server.url}${SEARCH_ROUTE}?q=${encodeURIComponent(q)}`, {
        headers: { ...PROJECT_HEADERS, cookie: user.cookie },
      });
      assert.equal(answer.status, 200);
      const { hits } = (await answer.json()) as SearchResponse;
      return hits.map((hit) => `${hit.conversation}/${hit.id}`);
    };
    const annBob = pairOf(ann, bob);
    assert.deepEqual(await search(cat, "hello"), ["Groupchat/g1"]);
    // Whole numbers must match: Ann can also read Cat's messages 500 to 599, yet "5" may find only
    // m00005.
    for (const user of [ann, bob]) assert.deepEqual(await search(user, "5"), [`${annBob}/m00005`]);
    assert.deepEqual(await search(cat, "5"), []);
    assert.deepEqual(await search(bob, "1004"), []);
    assert.deepEqual(await search(ann, "1004"), [`${pairOf(ann, cat)}/m01004`]);
  });

  it("refuses to start on a database that a newer server has migrated", async () => {
    const version = 999;
    await server.close();
    stopped = true;
    if (store.where.databaseUrl === null) {
      const db = new Database(sqliteFile(store.where.dataDir));
      db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)").run(
        version,
        0,
      );
      db.close();
    } else {
      const pool = new pg.Pool({ connectionString: store.where.databaseUrl, max: 1 });
      await pool.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
      await pool.end();
    }
    // The pattern leaves the known version open, so new schema steps don't break it while they
    // stay below 999.
    await assert.rejects(startTestServer(store.where), (error: Error) => {
      assert.equal(error.name, "StartupError");
      assert.match(
        error.message,
        /has schema version 999, newer than version \d+ that this server knows/,
      );
      // assert.rejects fails unless its validation function returns true.
      return true;
    });
  });
});
