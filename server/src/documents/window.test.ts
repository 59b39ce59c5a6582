import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type ClientMessage,
  type DocumentData,
  type Fields,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, listenPage, signUp, type TestUser } from "../../test/live-client";
import { configFromEnv } from "../config";

const BY_TIME = { field: "createdAt", direction: "desc" } as const;
/** Messages in the group, the oldest first by index; the window opens 5,000 back. */
const COUNT = 5_200;
const BACK = 5_000;
const idOf = (i: number) => `msg${String(i).padStart(17, "0")}`;
const TARGET = COUNT - 1 - BACK;

let nextId = 1;

function snapshotOf(message: ServerMessage) {
  assert.equal(message.type, "snapshot", JSON.stringify(message).slice(0, 300));
  return message as Extract<ServerMessage, { type: "snapshot" }>;
}

function pageOf(message: ServerMessage) {
  assert.equal(message.type, "page", JSON.stringify(message).slice(0, 300));
  return message as Extract<ServerMessage, { type: "page" }>;
}

function errorCode(message: ServerMessage): string {
  return "error" in message ? message.error.code : message.type;
}

const ids = (docs: readonly DocumentData[]) => docs.map((d) => d.id);
/** The ids from index `from` down to `to` (both included), newest first. */
function idsDown(from: number, to: number): string[] {
  return Array.from({ length: from - to + 1 }, (_, k) => idOf(from - k));
}

describe("a live query opened around a message", () => {
  let server: TestServer;
  let alice: TestUser;
  let client: LiveTestClient;
  const start = 1_700_000_000;
  const message = (i: number, text = `m${i}`): Fields => ({
    text,
    createdAt: new Timestamp(start + i, 0),
    userId: alice.uid,
    username: "alice",
    userImage: null,
  });

  before(async () => {
    const { limits } = configFromEnv({});
    server = await startTestServer({ limits: { ...limits, windowsPerSocket: 2 } });
    alice = await signUp(server);
    const { documents } = server.ctx.storage;
    await Promise.all(
      Array.from({ length: COUNT }, (_, i) =>
        documents.createDocument("Groupchat", idOf(i), message(i)),
      ),
    );
    client = (await LiveTestClient.greeted(server, { cookie: alice.cookie })).client;
  });
  after(async () => {
    client.close();
    await server.close();
  });

  function listen(query: Partial<Extract<ClientMessage, { type: "listen" }>>) {
    const queryId = nextId++;
    client.send({ ...listenPage(queryId, "Groupchat"), ...query } as ClientMessage);
    return {
      queryId,
      first: client.next((m) => "queryId" in m && m.queryId === queryId),
    };
  }

  function fetchPage(after: DocumentData, direction: "older" | "newer", pageSize = 500) {
    return client.request({
      type: "fetchPage",
      path: "Groupchat",
      orderBy: BY_TIME,
      pageSize,
      after: { id: after.id, value: after.fields.createdAt },
      direction,
    });
  }

  it("holds the message and its neighbours, pages both ways to the newest and continues live", async () => {
    const { queryId, first } = listen({ around: idOf(TARGET) });
    const window = snapshotOf(await first);
    // 25 newer, the message, 25 older, newest first: the neighbours by the order index.
    assert.deepEqual(ids(window.docs), idsDown(TARGET + 25, TARGET - 25));
    assert.equal(window.docs[25]?.fields.text, `m${TARGET}`);
    assert.equal(window.hasOlder, true);
    assert.equal(window.hasNewer, true);

    // Live inside the window: a change of one of its messages, and a new message, which the
    // client leaves beyond its window and so knows newer ones exist.
    const inside = idOf(TARGET + 3);
    await server.ctx.storage.documents.putDocuments([
      { collection: "Groupchat", id: inside, fields: message(TARGET + 3, "changed") },
    ]);
    const changed = await client.next(
      (m) => m.type === "changes" && m.queryId === queryId && m.changes[0]?.id === inside,
    );
    assert.equal(changed.type === "changes" && changed.changes[0]?.fields?.text, "changed");
    await server.ctx.storage.documents.createDocument("Groupchat", idOf(COUNT), message(COUNT));
    await client.next(
      (m) => m.type === "changes" && m.queryId === queryId && m.changes[0]?.id === idOf(COUNT),
    );

    // Older from its oldest: the very next ones.
    const older = pageOf(await fetchPage(window.docs.at(-1) as DocumentData, "older", 10));
    assert.deepEqual(ids(older.docs), idsDown(TARGET - 26, TARGET - 35));
    assert.equal(older.hasOlder, true);

    // Newer from its newest, page after page: nearest first, with no gap, to the newest.
    const newer: string[] = [];
    let from = window.docs[0] as DocumentData;
    for (let more = true; more; ) {
      const page = pageOf(await fetchPage(from, "newer"));
      newer.push(...ids(page.docs));
      more = page.hasOlder;
      from = page.docs.at(-1) as DocumentData;
    }
    assert.deepEqual(newer, idsDown(COUNT, TARGET + 26).reverse());
    client.send({ type: "unlisten", queryId });
  });

  it("refuses a window it cannot open, and more windows than a socket may hold", async () => {
    const refusals: [string, Partial<Extract<ClientMessage, { type: "listen" }>>, string][] = [
      ["no such message", { around: "nosuchmessage0000000" }, "not-found"],
      ["no page", { around: idOf(TARGET), pageSize: null }, "invalid-argument"],
      ["no order", { path: "users", orderBy: null, around: idOf(TARGET) }, "invalid-argument"],
      ["an empty id", { around: "" }, "invalid-argument"],
    ];
    for (const [what, query, code] of refusals) {
      const { first } = listen(query);
      const answer = await first;
      assert.equal(answer.type, "queryFailed", what);
      assert.equal(errorCode(answer), code, what);
    }
    // Newer pages are for ordered queries only.
    const refused = await client.request({
      type: "fetchPage",
      path: "users",
      orderBy: null,
      pageSize: 10,
      after: { id: alice.uid, value: 0 },
      direction: "newer",
    });
    assert.equal(errorCode(refused), "invalid-argument");

    // Two windows at once (as set for this server); a third waits for one to end.
    const opened = [listen({ around: idOf(10) }), listen({ around: idOf(20) })];
    for (const { first } of opened) snapshotOf(await first);
    const third = listen({ around: idOf(30) });
    assert.equal(errorCode(await third.first), "resource-exhausted");
    client.send({ type: "unlisten", queryId: (opened[0] as { queryId: number }).queryId });
    snapshotOf(await listen({ around: idOf(30) }).first);
    // An ordinary query is no window and still opens.
    snapshotOf(await listen({}).first);
  });
});
