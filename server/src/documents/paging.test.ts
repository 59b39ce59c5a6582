/*
 * Runs paged listens, fetchPage requests and resumed listens against a test server and compares
 * what arrives with what storage holds. Messages are mostly seeded straight into storage and read
 * through a LiveTestClient: a listen gives the first page and a seq, cursorOf turns the last
 * document of a page into the place where fetchPage goes on, and a later listen may pass that seq
 * as resumeAfter. Suites that start their server in a before hook share it and its documents among
 * their tests, so a test that counts documents depends on what ran earlier.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type DocumentData,
  encodeFields,
  type Fields,
  type ListenMessage,
  MAX_PAGE_SIZE,
  MAX_SERVER_FRAME_BYTES,
  type PageCursor,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { restartServer, startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, randomId, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";
import type { Storage } from "../storage/storage";
import { MAX_REPLAY } from "./documents";

const BY_TIME = { field: "createdAt", direction: "desc" } as const;

/**
 * The name and the missing picture repeat the profile stored by groupMember, because a group
 * message sent over the socket has to copy its author's profile exactly.
 */
function groupMessage(user: TestUser, text: string, createdAt: Timestamp): Fields {
  return { text, createdAt, userId: user.uid, username: "alice", userImage: null };
}

/** Documents straight into storage, a second apart, some sharing one time to test ties. */
async function seed(
  storage: Storage,
  user: TestUser,
  count: number,
  text = (i: number) => `m${i}`,
): Promise<void> {
  // Keeps times between 1,600,000,000 and 1,600,999,999 seconds, so seeded messages are older than
  // those stamped with Timestamp.now(). The times of two seed calls may overlap; no test may count
  // on which batch is newer.
  const base = 1_600_000_000 + Math.floor(Math.random() * 1_000_000);
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      // Three documents share each second: i = 0, 1 and 2 get base, i = 3 gets base + 1, and i =
      // 119 gets base + 39.
      const at = new Timestamp(base + Math.floor(i / 3), 0);
      return storage.documents.createDocument(
        "Groupchat",
        randomId(20),
        groupMessage(user, text(i), at),
      );
    }),
  );
}

/** A user who may write to the group: signed up, with the profile the messages copy. */
async function groupMember(server: TestServer): Promise<TestUser> {
  const user = await signUp(server);
  await server.ctx.storage.documents.createDocument("users", user.uid, {
    username: "alice",
    email: "a@x.test",
  });
  return user;
}

function cursorOf(doc: DocumentData): PageCursor {
  // The id is needed beside the time: among documents with equal createdAt, the time alone would
  // not say which were already delivered.
  return { id: doc.id, value: doc.fields.createdAt };
}

let nextId = 1;

async function listen(
  client: LiveTestClient,
  query: Partial<ListenMessage> = {},
): Promise<{ queryId: number; first: ServerMessage }> {
  const queryId = nextId++;
  client.send({
    type: "listen",
    queryId,
    path: "Groupchat",
    orderBy: BY_TIME,
    pageSize: null,
    resumeAfter: null,
    ...query,
  });
  // Takes the first message with this queryId whatever its type: a snapshot, the changes of a
  // resumed query, or queryFailed. The caller checks which one came.
  const first = await client.next((m) => "queryId" in m && m.queryId === queryId);
  return { queryId, first };
}

function fetchPage(client: LiveTestClient, after: PageCursor, pageSize = 50) {
  return client.request({
    type: "fetchPage",
    path: "Groupchat",
    orderBy: BY_TIME,
    pageSize,
    after,
  });
}

function snapshotOf(message: ServerMessage) {
  assert.equal(message.type, "snapshot", JSON.stringify(message).slice(0, 300));
  return message as Extract<ServerMessage, { type: "snapshot" }>;
}

function errorCode(message: ServerMessage): string {
  // Falls back to the message's type, so a request that succeeds against expectation shows up in
  // the comparison as "page" or "snapshot".
  return "error" in message ? message.error.code : message.type;
}

describe("paged live queries", () => {
  let server: TestServer;
  let alice: TestUser;
  let client: LiveTestClient;

  before(async () => {
    server = await startTestServer();
    alice = await groupMember(server);
    client = (await LiveTestClient.greeted(server, { cookie: alice.cookie })).client;
    // The first test counts exactly these 120 documents, so it has to run before the second one,
    // which adds a message.
    await seed(server.ctx.storage, alice, 120);
  });
  after(async () => {
    client.close();
    await server.close();
  });

  it("delivers the newest page, then older pages that end with the very first message", async () => {
    const whole = snapshotOf((await listen(client, { pageSize: MAX_PAGE_SIZE })).first);
    assert.equal(whole.docs.length, 120);
    assert.equal(whole.hasOlder, false);

    const first = snapshotOf((await listen(client, { pageSize: 50 })).first);
    assert.equal(first.hasOlder, true);
    assert.equal(first.seq, whole.seq);
    const pages = [first.docs];
    for (let more: boolean = first.hasOlder; more; ) {
      // Each page starts after the last document of the one before. With three documents a second,
      // the 50th is the second of its tie (16 x 3 = 48) and the 100th the first of its tie (33 x 3
      // = 99), so both cuts fall inside a group of equal times and depend on the cursor's id.
      const page = await fetchPage(client, cursorOf(pages.at(-1)?.at(-1) as DocumentData));
      assert.equal(page.type, "page");
      if (page.type !== "page") return;
      pages.push(page.docs);
      more = page.hasOlder;
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [50, 50, 20],
    );
    assert.deepEqual(pages.flat(), whole.docs, "the same documents in the same order");
  });

  it("follows a paged query with every later document, carrying its seq", async () => {
    const { queryId, first } = await listen(client, { pageSize: 10 });
    const { seq } = snapshotOf(first);
    const id = randomId(20);
    // One second after the start of 1970 is older than every seeded message and so far outside the
    // newest ten, yet the change must reach the query: later writes are announced whatever their
    // place in the order.
    const fields = groupMessage(alice, "late clock", new Timestamp(1, 0));
    assert.equal(
      (await client.request({ type: "add", path: `Groupchat/${id}`, fields })).type,
      "written",
    );
    // The queries opened by the first test are still live on this client and hear of the same
    // message, so the change is picked by queryId.
    const change = await client.next((m) => m.type === "changes" && m.queryId === queryId);
    assert.ok(change.type === "changes" && change.seq > seq);
    assert.deepEqual(change.type === "changes" && change.changes, [{ kind: "added", id, fields }]);
  });

  it("refuses pages that no index serves, messages not in pages, and what the reader may not see", async () => {
    const bob = await signUp(server);
    // A conversation of Alice's that Bob is no member of, and one of his own.
    const notBobs = `chat/${[alice.uid, randomId(28)].sort().join("_")}/messages`;
    const bobs = `chat/${[bob.uid, alice.uid].sort().join("_")}/messages`;
    const stranger = (await LiveTestClient.greeted(server, { cookie: bob.cookie })).client;
    // Each row holds the client, what it changes in the default listen, and the expected code. A
    // null page size gives Bob invalid-argument in his own conversation but permission-denied in
    // the one he is no member of, so access has to be decided before the page size.
    const cases: [LiveTestClient, Partial<ListenMessage>, string][] = [
      [
        client,
        { pageSize: 10, orderBy: { field: "text", direction: "desc" } },
        "failed-precondition",
      ],
      [client, { pageSize: 10, orderBy: null }, "invalid-argument"],
      [client, { pageSize: 0 }, "invalid-argument"],
      // Messages are read a page at a time, and a page holds at most MAX_PAGE_SIZE.
      [client, { pageSize: null }, "invalid-argument"],
      [client, { pageSize: null, orderBy: null }, "invalid-argument"],
      [client, { pageSize: MAX_PAGE_SIZE + 1 }, "invalid-argument"],
      [client, { pageSize: null, resumeAfter: 1 }, "invalid-argument"],
      [stranger, { pageSize: null, path: bobs }, "invalid-argument"],
      [stranger, { pageSize: 10_000_000, path: bobs }, "invalid-argument"],
      [stranger, { pageSize: 10, path: notBobs }, "permission-denied"],
      [stranger, { pageSize: null, path: notBobs }, "permission-denied"],
    ];
    for (const [who, query, code] of cases) {
      const { first } = await listen(who, query);
      assert.equal(first.type, "queryFailed");
      assert.equal(errorCode(first), code, JSON.stringify(query));
    }
    const forbidden = await stranger.request({
      type: "fetchPage",
      path: notBobs,
      orderBy: BY_TIME,
      pageSize: 10,
      after: { id: "x", value: undefined },
    });
    assert.equal(errorCode(forbidden), "permission-denied");
    const oversize = await client.request({
      type: "fetchPage",
      path: "Groupchat",
      orderBy: BY_TIME,
      pageSize: MAX_PAGE_SIZE + 1,
      after: { id: "x", value: undefined },
    });
    assert.equal(errorCode(oversize), "invalid-argument");
    stranger.close();
  });
});

describe("large results", () => {
  let server: TestServer;

  before(async () => {
    // Pages as large as a snapshot may be, so that one takes several frames.
    const { limits } = configFromEnv({});
    // Sixty documents of about 10,000 bytes make some 600,000; a bound of 4,194,304 keeps them in
    // one page, so only the frame limit splits them.
    server = await startTestServer({ limits: { ...limits, pageBytes: 4 * 1024 * 1024 } });
  });
  after(() => server.close());

  it("sends a snapshot larger than one frame in parts that make up the whole", async () => {
    const alice = await groupMember(server);
    // Quotes and accents: the parts are cut from JSON text and must survive escaping.
    await seed(server.ctx.storage, alice, 60, (i) => `${i} "é${"😀".repeat(2500)}" \\`);
    const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    const snapshot = snapshotOf((await listen(client, { pageSize: MAX_PAGE_SIZE })).first);
    assert.equal(snapshot.docs.length, 60);
    assert.ok(snapshot.docs.some((d) => d.fields.text === `0 "é${"😀".repeat(2500)}" \\`));
    assert.ok(client.bytesReceived > 2 * MAX_SERVER_FRAME_BYTES);
    assert.ok(client.partsReceived > 2, `${client.partsReceived} parts`);
    // The limit is in bytes, not characters: 2,500 emoji are 5,000 UTF-16 units but 10,000 bytes
    // in UTF-8, so parts measured by string length could pass it.
    assert.ok(client.largestFrame <= MAX_SERVER_FRAME_BYTES, `${client.largestFrame} bytes`);
    client.close();
  });
});

/** What a document counts for against the page bound: its id and its fields as stored. */
function storedBytes(doc: DocumentData): number {
  return Buffer.byteLength(doc.id) + Buffer.byteLength(JSON.stringify(encodeFields(doc.fields)));
}

/** Newest first, ties by id descending, as pages are read. */
function byTimeDesc(a: DocumentData, b: DocumentData): number {
  const [at, bt] = [a.fields.createdAt as Timestamp, b.fields.createdAt as Timestamp];
  // A time difference of 0 lets the ids decide: for ids "a" and "b" at one time the result is 1,
  // which puts "b" first.
  return bt.toMillis() - at.toMillis() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

describe("pages bounded in bytes", () => {
  // Fewer than the 50 asked for below, so a page that ends early was cut by its bytes and not by
  // its count.
  const LONG = 40;
  const cases = [
    // Long messages: a page holds a dozen of them, far fewer than its size.
    {
      name: "the default bound",
      pageBytes: undefined,
      text: (i: number) => `${i} ${"x".repeat(20_000)}`,
    },
    // Each document larger than the whole bound still comes, one a page; short ones share.
    {
      name: "a bound smaller than one document",
      pageBytes: 8_000,
      // The long text is 5,000 pairs of a quote and a backslash: 10,000 characters that JSON
      // escapes to 20,000 bytes, well over the bound of 8,000. The short ones are i = 0, 10, 20
      // and 30.
      text: (i: number) => (i % 10 === 0 ? `${i} short` : `${i} ${'"\\'.repeat(5_000)}`),
    },
  ];
  for (const { name, pageBytes, text } of cases) {
    it(`cuts pages at ${name} and the next page goes on exactly where one stopped`, async () => {
      const { limits } = configFromEnv({});
      const server = await startTestServer({
        limits: { ...limits, pageBytes: pageBytes ?? limits.pageBytes },
      });
      try {
        const bound = server.config.limits.pageBytes;
        const alice = await groupMember(server);
        await seed(server.ctx.storage, alice, LONG, text);
        // The expected order is worked out from an unpaged read of storage, independently of the
        // server's paging. Only id and fields are kept, because deepEqual would fail on anything
        // more than a page's documents hold.
        const all = (await server.ctx.storage.documents.listDocuments("Groupchat"))
          .map(({ id, fields }) => ({ id, fields }))
          .sort(byTimeDesc);
        const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
        const first = snapshotOf((await listen(client, { pageSize: 50 })).first);
        const pages = [first.docs];
        for (let more = first.hasOlder; more; ) {
          const page = await fetchPage(client, cursorOf(pages.at(-1)?.at(-1) as DocumentData));
          assert.equal(page.type, "page");
          if (page.type !== "page") return;
          pages.push(page.docs);
          more = page.hasOlder;
        }
        assert.deepEqual(pages.flat(), all, "every document once, in order");
        assert.ok(pages.length > 2, `${pages.length} pages`);
        // Counts the documents of the pages up to the current one, so all[taken] is the first
        // document of the next page.
        let taken = 0;
        for (const page of pages) {
          const bytes = page.reduce((sum, doc) => sum + storedBytes(doc), 0);
          assert.ok(page.length > 0, "a page is never empty while documents are left");
          // A single document may have any size; otherwise one larger than the bound could never
          // be delivered, nor anything older than it.
          assert.ok(
            page.length === 1 || bytes <= bound,
            `${page.length} documents, ${bytes} bytes`,
          );
          // Cut no earlier than it had to be: the next document would have passed the bound.
          taken += page.length;
          const next = all[taken];
          // Under a bound of 250,000, for instance, a page with 240,000 bytes passes when the next
          // document has 20,000, as both together come to 260,000. After the last page there is no
          // next document to test.
          if (next !== undefined) assert.ok(bytes + storedBytes(next) > bound);
        }
        client.close();
      } finally {
        await server.close();
      }
    });
  }
});

describe("resuming a live query", () => {
  let server: TestServer;
  let alice: TestUser;

  before(async () => {
    server = await startTestServer();
    alice = await groupMember(server);
    await seed(server.ctx.storage, alice, 80);
  });
  // The variable is read when the hook runs, so this closes the restarted server and not the one
  // from the before hook.
  after(() => server.close());

  it("after a server restart, sends only what was added since, and nothing twice", async () => {
    const before = (await LiveTestClient.greeted(server, { cookie: alice.cookie })).client;
    const { seq } = snapshotOf((await listen(before, { pageSize: 20 })).first);
    before.close();

    server = await restartServer(server);
    const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    const added: string[] = [];
    for (let i = 0; i < 3; i++) {
      const id = randomId(20);
      const fields = groupMessage(alice, `after ${i}`, Timestamp.now());
      assert.equal(
        (await client.request({ type: "add", path: `Groupchat/${id}`, fields })).type,
        "written",
      );
      added.push(id);
    }
    // The three messages were added before this query was opened, so they have to come from what
    // is stored and not from live delivery.
    const resumed = (await listen(client, { pageSize: 20, resumeAfter: seq })).first;
    assert.equal(resumed.type, "changes");
    if (resumed.type !== "changes") return;
    assert.deepEqual(
      resumed.changes.map((c) => [c.kind, c.id]),
      added.map((id) => ["added", id]),
    );
    const now = snapshotOf((await listen(client, { pageSize: 1 })).first);
    assert.equal(resumed.seq, now.seq);

    // Resumed from where it stands, a query is sent nothing.
    const still = (await listen(client, { pageSize: 20, resumeAfter: resumed.seq })).first;
    assert.deepEqual(still.type === "changes" && [still.changes, still.seq], [[], resumed.seq]);
    client.close();
  });

  it("sends a fresh first page when more was added than it replays", async () => {
    const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    const { seq } = snapshotOf((await listen(client, { pageSize: 20 })).first);
    await seed(server.ctx.storage, alice, MAX_REPLAY);
    const caughtUp = (await listen(client, { pageSize: 20, resumeAfter: seq })).first;
    assert.equal(caughtUp.type === "changes" && caughtUp.changes.length, MAX_REPLAY);
    await seed(server.ctx.storage, alice, 1);
    // Resumes from the same old seq: MAX_REPLAY + 1 documents have been added since, one too many,
    // so a snapshot comes instead of changes.
    const fresh = snapshotOf((await listen(client, { pageSize: 20, resumeAfter: seq })).first);
    assert.equal(fresh.docs.length, 20);
    assert.equal(fresh.hasOlder, true);
    assert.ok(fresh.seq > seq);
    client.close();
  });

  it("replays only up to a page's bytes, and past them sends a fresh first page within them", async () => {
    const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    const bound = server.config.limits.pageBytes;
    // Newer than every message before, so that the fresh page is made of them.
    const addLong = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const fields = groupMessage(alice, `${i} ${"y".repeat(20_000)}`, Timestamp.now());
        await server.ctx.storage.documents.createDocument("Groupchat", randomId(20), fields);
      }
    };
    const { seq } = snapshotOf((await listen(client, { pageSize: 20 })).first);
    // Within the bound: the whole replay.
    await addLong(5);
    const replay = (await listen(client, { pageSize: 20, resumeAfter: seq })).first;
    assert.equal(replay.type === "changes" && replay.changes.length, 5);
    // Past it, though far fewer than MAX_REPLAY: a fresh page, cut at the bound.
    await addLong(Math.ceil(bound / 20_000));
    // The messages just added reach the bound by themselves, and the five from before count too,
    // as seq is unchanged. A bound of 250,000, say, gives 13 more messages: 18 texts with 360,000
    // bytes.
    const fresh = snapshotOf((await listen(client, { pageSize: 20, resumeAfter: seq })).first);
    const bytes = fresh.docs.reduce((sum, doc) => sum + storedBytes(doc), 0);
    assert.ok(fresh.docs.length < 20 && bytes <= bound, `${fresh.docs.length}, ${bytes} bytes`);
    assert.equal(fresh.hasOlder, true);
    assert.ok(fresh.seq > seq);
    client.close();
  });
});
