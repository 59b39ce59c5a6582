/*
 * Tests the directory of users end to end, over live sockets against a started server: paging in
 * stored order, live changes, cursors gone stale, search by the start of a name, refusals, and the
 * cost of a page against the read budget. The helpers send a numbered message and wait for the
 * answer with the same number, so other messages on the socket do not disturb them. The first
 * suite shares one server, one client and the list `stored`, which mirrors the expected order; its
 * tests change the store and leave their queries listening, so they run in the order written. The
 * second suite has its own server with a small budget.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type ClientMessage,
  type DocumentData,
  type Fields,
  type PageCursor,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, randomId, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";

/** The directory of users as the home screen reads it: pages in the order profiles were stored. */
const DIRECTORY = { path: "users", orderBy: null } as const;

/**
 * One counter serves query ids and request ids in both suites, so a number is not reused on a
 * socket while an earlier query with it is still listening.
 */
let nextId = 1;

/**
 * Omit is applied to each message type separately: applied to the union, it would keep only the
 * fields both have and lose `orderBy` and `text`.
 */
type PageRequest =
  | Omit<Extract<ClientMessage, { type: "fetchPage" }>, "requestId">
  | Omit<Extract<ClientMessage, { type: "search" }>, "requestId">;

function profile(username: string): Fields {
  return { username, email: `${randomId(8)}@x.test` };
}

/**
 * The query stays open after this returns. Its id is handed back with the snapshot, so that a test
 * can wait for the changes that follow.
 */
async function firstPage(client: LiveTestClient, pageSize: number) {
  const queryId = nextId++;
  client.send({ ...DIRECTORY, type: "listen", queryId, pageSize, resumeAfter: null });
  const first = await client.next((m) => "queryId" in m && m.queryId === queryId);
  assert.equal(first.type, "snapshot", JSON.stringify(first).slice(0, 300));
  return { ...(first as Extract<ServerMessage, { type: "snapshot" }>), queryId };
}

/**
 * A refusal is returned like any other answer, not thrown: callers check it with pageOf or codeOf.
 */
async function ask(client: LiveTestClient, message: PageRequest): Promise<ServerMessage> {
  const requestId = nextId++;
  client.send({ ...message, requestId } as ClientMessage);
  return client.next((m) => "requestId" in m && m.requestId === requestId);
}

function pageOf(message: ServerMessage) {
  assert.equal(message.type, "page", JSON.stringify(message).slice(0, 300));
  return message as Extract<ServerMessage, { type: "page" }>;
}

/**
 * Gives a refusal's code, or the message type when there is no error, so that an unexpected
 * success shows up in the failed comparison as "page".
 */
function codeOf(message: ServerMessage): string {
  return "error" in message ? message.error.code : message.type;
}

/** Every page of the directory, from the first to the last, as the reader scrolls. */
async function wholeDirectory(client: LiveTestClient, pageSize: number) {
  const first = await firstPage(client, pageSize);
  const pages = [first.docs];
  // `hasOlder` means that more follows in the query's order. In the directory that is profiles
  // stored later, not earlier.
  for (let more = first.hasOlder; more; ) {
    const last = pages.at(-1)?.at(-1) as DocumentData;
    // With no order field, the id alone marks the place. A page that promised more is expected to
    // hold at least one document; an empty one would throw here.
    const after: PageCursor = { id: last.id, value: undefined };
    const page = pageOf(await ask(client, { type: "fetchPage", ...DIRECTORY, pageSize, after }));
    pages.push(page.docs);
    more = page.hasOlder;
  }
  return pages;
}

/** Every page of a search's results. */
async function searchAll(client: LiveTestClient, text: string, pageSize = 2) {
  // The default page size of 2 makes even short results span pages: the four names for "an" need
  // at least two, so the cursor is tested as well.
  const names: string[] = [];
  let after: PageCursor | null = null;
  for (;;) {
    const page = pageOf(
      await ask(client, { type: "search", path: "users", text, pageSize, after }),
    );
    names.push(...page.docs.map((d) => d.fields.username as string));
    const last = page.docs.at(-1);
    if (!page.hasOlder || last === undefined) return names;
    // Results are ordered by name, so the cursor carries the last name besides the id.
    after = { id: last.id, value: last.fields.username };
  }
}

describe("the directory", () => {
  let server: TestServer;
  let alice: TestUser;
  let client: LiveTestClient;
  /** Ids of the profiles in the order they were stored, with their names. */
  const stored: { id: string; username: string }[] = [];

  before(async () => {
    server = await startTestServer();
    alice = await signUp(server);
    client = (await LiveTestClient.greeted(server, { cookie: alice.cookie })).client;
    const { storage } = server.ctx;
    // 120 profiles in all: 8 names mixing case and accents, then "user 000" to "user 111".
    const names = [
      "Anna",
      "anders",
      "ANTON",
      "Émile",
      "émilie",
      "Bob",
      "Ann Gone",
      "Annette Away",
      ...Array.from({ length: 112 }, (_, i) => `user ${String(i).padStart(3, "0")}`),
    ];
    // One at a time, so that the order they were stored in is the order of this list.
    for (const username of names) {
      const id = randomId(20);
      await storage.documents.createDocument("users", id, profile(username));
      stored.push({ id, username });
    }
    const gone = stored.find((p) => p.username === "Ann Gone")?.id as string;
    const away = stored.find((p) => p.username === "Annette Away")?.id as string;
    // An account deleted, one deactivated, and one renamed (stored afresh, so last).
    const now = Timestamp.fromMillis(Date.now());
    await storage.documents.putDocuments([
      { collection: "users", id: gone, fields: { deletedAt: now } },
    ]);
    await storage.documents.putDocuments([
      { collection: "users", id: away, fields: { ...profile("Annette Away"), deactivatedAt: now } },
    ]);
    const bob = stored.find((p) => p.username === "Bob") as { id: string; username: string };
    await storage.documents.putDocuments([
      { collection: "users", id: bob.id, fields: profile("Annabel") },
    ]);
    // Brings `stored` in line with the store: Bob's id moves to the end under its new name, then
    // the two hidden accounts drop out. The list is changed in place because it is a constant.
    stored.splice(stored.indexOf(bob), 1);
    stored.push({ id: bob.id, username: "Annabel" });
    stored.splice(0, stored.length, ...stored.filter((p) => p.id !== gone && p.id !== away));
  });
  after(async () => {
    client.close();
    await server.close();
  });

  it("comes in pages in the order the profiles were stored, without deleted or deactivated ones", async () => {
    const pages = await wholeDirectory(client, 50);
    // 120 stored less the deleted and the deactivated one leaves 118: two full pages and 18.
    assert.deepEqual(
      pages.map((p) => p.length),
      [50, 50, 18],
    );
    assert.deepEqual(
      pages.flat().map((d) => ({ id: d.id, username: d.fields.username })),
      stored,
    );
    // Somebody else's address is never part of it.
    assert.ok(pages.flat().every((d) => d.fields.email === undefined));
  });

  it("follows the first page with every later profile, and a new one comes at the end", async () => {
    const { queryId, docs } = await firstPage(client, 10);
    assert.equal(docs.length, 10);
    const id = randomId(20);
    await server.ctx.storage.documents.createDocument("users", id, profile("Newcomer"));
    // Matched by query id, because queries opened by the earlier test still listen on this client.
    // The newcomer is 119th, far beyond the ten documents read, and must be reported all the same.
    const change = await client.next((m) => m.type === "changes" && m.queryId === queryId);
    assert.ok(change.type === "changes");
    assert.deepEqual(
      change.changes.map((c) => [c.kind, c.id]),
      [["added", id]],
    );
    const pages = await wholeDirectory(client, 500);
    assert.equal(pages.flat().at(-1)?.id, id);
  });

  it("refuses a next page after a profile stored afresh since the reader's result, until the reader has caught up", async () => {
    const { seq, docs } = await firstPage(client, 10);
    const last = docs.at(-1) as DocumentData;
    // Here the cursor's value is a seq: how far the reader has followed the store. The snapshot's
    // seq is good until the profile at the cursor is stored again.
    const page = (value: number) =>
      ask(client, {
        type: "fetchPage",
        ...DIRECTORY,
        pageSize: 10,
        after: { id: last.id, value },
      });
    const before = pageOf(await page(seq));
    // The profile the page ends with is renamed: it goes to the end.
    const [renamed] = await server.ctx.storage.documents.putDocuments([
      { collection: "users", id: last.id, fields: profile(`${last.fields.username} again`) },
    ]);
    // A page after it as it was would start at the end and leave out everything between.
    assert.equal(codeOf(await page(seq)), "unavailable");
    // Once the reader has heard of the change, the cursor moved on; after its new place the
    // rest of the directory follows, if anything.
    const after = pageOf(await page(renamed?.seq as number));
    assert.ok(!after.docs.some((d) => before.docs.some((b) => b.id === d.id)));
    await server.ctx.storage.documents.putDocuments([
      { collection: "users", id: last.id, fields: last.fields },
    ]);
    // Being stored once more put the profile at the end again, so its entry in `stored` moves
    // there too.
    const at = stored.findIndex((p) => p.id === last.id);
    stored.push(...stored.splice(at, 1));
  });

  it("finds users by the start of their name in any case, in the order of their names", async () => {
    const cases: [string, string[]][] = [
      ["an", ["anders", "Anna", "Annabel", "ANTON"]],
      ["ANN", ["Anna", "Annabel"]],
      ["anna", ["Anna", "Annabel"]],
      ["é", ["Émile", "émilie"]],
      ["ÉMILI", ["émilie"]],
      ["user 11", ["user 110", "user 111"]],
      ["nobody", []],
      // Neither the deleted nor the deactivated account, nor a renamed one's old name.
      ["ann g", []],
      ["annette", []],
      ["bob", []],
    ];
    for (const [text, names] of cases) {
      assert.deepEqual(await searchAll(client, text), names, text);
    }
    // Exactly the numbered profiles; at 50 a page they take three pages.
    assert.equal((await searchAll(client, "user", 50)).length, 112);
  });

  it("refuses a search of nothing, of another collection, and a directory page elsewhere", async () => {
    // In turn: an empty text, a collection other than users, a cursor whose value is not a name, a
    // text of 65 characters, and a cursor without a value outside the directory.
    const refused: [PageRequest, string][] = [
      [{ type: "search", path: "users", text: "", pageSize: 10, after: null }, "invalid-argument"],
      [
        { type: "search", path: "Groupchat", text: "a", pageSize: 10, after: null },
        "invalid-argument",
      ],
      [
        { type: "search", path: "users", text: "a", pageSize: 10, after: { id: "x", value: 1 } },
        "invalid-argument",
      ],
      [
        { type: "search", path: "users", text: "a".repeat(65), pageSize: 10, after: null },
        "invalid-argument",
      ],
      [
        {
          type: "fetchPage",
          path: "Groupchat",
          orderBy: null,
          pageSize: 10,
          after: { id: "x", value: undefined },
        },
        "invalid-argument",
      ],
    ];
    for (const [message, code] of refused) {
      assert.equal(codeOf(await ask(client, message)), code, JSON.stringify(message));
    }
    // Greeted without a cookie, so nobody is signed in: a search that is otherwise well formed is
    // denied.
    const stranger = await LiveTestClient.greeted(server);
    const search = { type: "search", path: "users", text: "a", pageSize: 10, after: null } as const;
    assert.equal(codeOf(await ask(stranger.client, search)), "permission-denied");
    stranger.client.close();
  });
});

describe("the directory within the read budget", () => {
  let server: TestServer;

  before(async () => {
    // A budget that one whole directory of 3,000 profiles would spend, and the home screen's
    // other queries with it.
    server = await startTestServer({
      limits: {
        ...configFromEnv({}).limits,
        listenBurstBytes: 200_000,
        listenBytesPerSecond: 1,
      },
    });
    // Stored all at once, unlike in the first suite, since no test here depends on their order.
    const docs = Array.from({ length: 3000 }, (_, i) => profile(`user ${i}`));
    await Promise.all(
      docs.map((fields) =>
        server.ctx.storage.documents.createDocument("users", randomId(20), fields),
      ),
    );
  });
  after(async () => {
    await server.close();
  });

  it("costs a page, not the whole directory: the home screen's queries all pass", async () => {
    const alice = await signUp(server);
    const { client } = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    const { docs } = await firstPage(client, 50);
    assert.equal(docs.length, 50);
    const others: ClientMessage[] = [
      {
        type: "listen",
        queryId: nextId++,
        path: `users/${alice.uid}/inbox`,
        orderBy: null,
        pageSize: null,
        resumeAfter: null,
      },
      {
        type: "listen",
        queryId: nextId++,
        path: "Groupchat",
        orderBy: { field: "createdAt", direction: "desc" },
        pageSize: 50,
        resumeAfter: null,
      },
    ];
    // Sent one at a time. A query is refused once earlier ones have spent the budget, and at one
    // byte a second next to nothing comes back, so a snapshot for the last shows that the
    // directory page and the inbox left some over.
    for (const message of others) {
      client.send(message);
      const queryId = (message as { queryId: number }).queryId;
      const first = await client.next((m) => "queryId" in m && m.queryId === queryId);
      assert.equal(first.type, "snapshot", JSON.stringify(first).slice(0, 200));
    }
    client.close();
  });
});
