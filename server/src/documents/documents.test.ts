import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  type DocumentData,
  type Fields,
  MAX_PAGE_SIZE,
  parentOf,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { TestClock } from "../../test/clock";
import { startTestServer, type TestServer } from "../../test/harness";
import {
  LiveTestClient,
  listenAll,
  listenPage,
  randomId,
  signUp,
  type TestUser,
  uploadPhoto,
} from "../../test/live-client";
import { limitsFromEnv } from "../limits";

function docsOf(message: ServerMessage): DocumentData[] {
  assert.equal(message.type, "snapshot");
  return message.type === "snapshot" ? message.docs : [];
}

describe("documents and live queries", () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let alice: LiveTestClient;
  let bob: LiveTestClient;
  let pair: string;
  let alicePhoto: string;
  let nextQuery = 1;

  before(async () => {
    server = await startTestServer();
    [a, b] = [await signUp(server), await signUp(server)];
    if (compareText(a.uid, b.uid) > 0) [a, b] = [b, a];
    pair = `${a.uid}_${b.uid}`;
    alice = (await LiveTestClient.greeted(server, { cookie: a.cookie })).client;
    bob = (await LiveTestClient.greeted(server, { cookie: b.cookie })).client;
    for (const [client, user, name] of [
      [alice, a, "alice"],
      [bob, b, "bob"],
    ] as const) {
      const image_url = await uploadPhoto(server, user);
      if (user === a) alicePhoto = image_url;
      const fields = { username: name, email: user.email, image_url };
      const answer = await client.request({ type: "set", path: `users/${user.uid}`, fields });
      assert.equal(answer.type, "written");
    }
  });
  after(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  /** The newest page (as many as a page holds) of a message collection. */
  async function listen(client: LiveTestClient, path: string) {
    const queryId = nextQuery++;
    client.send(listenPage(queryId, path, MAX_PAGE_SIZE));
    const snapshot = await client.next((m) => "queryId" in m && m.queryId === queryId);
    return { queryId, docs: docsOf(snapshot) };
  }

  const directMessage = (user: TestUser, createdAt: Timestamp, text = " hi "): Fields => ({
    text,
    createdAt,
    userId: user.uid,
  });
  const groupMessage = (text: string, createdAt = Timestamp.now()): Fields => ({
    text,
    createdAt,
    userId: a.uid,
    username: "alice",
    userImage: alicePhoto,
  });

  it("reads back what was written, arrays and timestamps included", async () => {
    const members = { members: [a.uid, b.uid] };
    const missing = await bob.request({ type: "get", path: `chat/${pair}` });
    assert.deepEqual(missing.type === "got" && [missing.exists, missing.fields], [false, null]);
    assert.equal(
      (await bob.request({ type: "set", path: `chat/${pair}`, fields: members })).type,
      "written",
    );
    const got = await alice.request({ type: "get", path: `chat/${pair}` });
    assert.deepEqual(got.type === "got" && [got.exists, got.fields], [true, members]);

    // The earliest time there is, and about the latest a message may carry (a day ahead).
    const edges = [
      new Timestamp(Timestamp.MIN_SECONDS, 0),
      new Timestamp(Math.floor(Date.now() / 1000) + 23 * 60 * 60, 999_999_999),
    ];
    const ids = [randomId(20), randomId(20)];
    for (const [i, createdAt] of edges.entries()) {
      const fields = directMessage(a, createdAt, "  ✓ ünïcödé 😀  ");
      const path = `chat/${pair}/messages/${ids[i]}`;
      assert.equal((await alice.request({ type: "add", path, fields })).type, "written");
    }
    const { docs } = await listen(bob, `chat/${pair}/messages`);
    assert.deepEqual(
      docs.map((d) => d.id),
      [...ids].reverse(),
      "newest first",
    );
    assert.deepEqual(docs[0]?.fields, directMessage(a, edges[1] as Timestamp, "  ✓ ünïcödé 😀  "));
  });

  it("opens the group's newest page with every message written before, read afresh or kept", async () => {
    const ids: string[] = [];
    for (let round = 0; round < 3; round++) {
      // Two opens between writes (the second may be answered from memory), each in step
      // with the store, and a live one sent the next write as a change.
      const pages = [await listen(bob, "Groupchat"), await listen(alice, "Groupchat")];
      for (const page of pages) {
        const newest = page.docs.slice(0, ids.length).map((d) => d.id);
        assert.deepEqual(newest, [...ids].reverse());
      }
      const id = randomId(20);
      const path = `Groupchat/${id}`;
      const fields = groupMessage(`round ${round}`);
      assert.equal((await alice.request({ type: "add", path, fields })).type, "written");
      const change = await bob.next((m) => m.type === "changes" && m.queryId === pages[0]?.queryId);
      assert.ok(change.type === "changes" && change.changes[0]?.id === id);
      ids.push(id);
      bob.send({ type: "unlisten", queryId: pages[0]?.queryId as number });
      alice.send({ type: "unlisten", queryId: pages[1]?.queryId as number });
    }
  });

  it("accepts an identical retry of a write and refuses a changed one", async () => {
    const path = `Groupchat/${randomId(20)}`;
    const first = groupMessage("first");
    const cases: [Fields, string][] = [
      [first, "written"],
      [{ ...first }, "written"],
      [{ ...first, text: "changed" }, "already-exists"],
      [{ ...first, createdAt: new Timestamp(0, 1) }, "already-exists"],
    ];
    for (const [fields, expected] of cases) {
      const answer = await alice.request({ type: "set", path, fields });
      assert.equal(answer.type === "failed" ? answer.error.code : answer.type, expected);
    }
    const { docs } = await listen(bob, "Groupchat");
    assert.deepEqual(
      docs.filter((d) => `Groupchat/${d.id}` === path).map((d) => d.fields),
      [first],
    );
  });

  it("orders by one field newest first, equal values by id descending", async () => {
    const chat = `chat/${pair}/messages`;
    const { docs: before } = await listen(alice, chat);
    const older = new Timestamp(1_600_000_000, 0);
    const newer = new Timestamp(1_600_000_000, 1);
    const written: [string, Timestamp][] = [
      ["AAAAAAAAAAAAAAAAAAAA", older],
      ["zzzzzzzzzzzzzzzzzzzz", older],
      ["MMMMMMMMMMMMMMMMMMMM", newer],
      ["aaaaaaaaaaaaaaaaaaaa", older],
    ];
    for (const [id, createdAt] of written) {
      const fields = directMessage(b, createdAt);
      await bob.request({ type: "add", path: `${chat}/${id}`, fields });
    }
    const { docs } = await listen(alice, chat);
    const expected = [
      ...before.map((d) => d.id).slice(0, -1),
      "MMMMMMMMMMMMMMMMMMMM",
      "zzzzzzzzzzzzzzzzzzzz",
      "aaaaaaaaaaaaaaaaaaaa",
      "AAAAAAAAAAAAAAAAAAAA",
      before.at(-1)?.id,
    ];
    // The earlier messages carry the smallest possible timestamp and one in the future.
    assert.deepEqual(
      docs.map((d) => d.id),
      expected,
    );
  });

  it("sends a snapshot, then only the documents added to that collection", async () => {
    const chat = `chat/${pair}/messages`;
    const { queryId, docs } = await listen(alice, chat);
    const id = randomId(20);
    const fields = directMessage(b, Timestamp.now());
    await bob.request({ type: "add", path: `${chat}/${id}`, fields });
    // Noise that must not reach the query: a retry, another collection, a refused write.
    await bob.request({ type: "add", path: `${chat}/${id}`, fields });
    await alice.request({
      type: "add",
      path: `Groupchat/${randomId(20)}`,
      fields: groupMessage("x"),
    });
    await bob.request({ type: "add", path: `${chat}/${randomId(20)}`, fields: { text: 1 } });

    const change = await alice.next((m) => m.type === "changes" && m.queryId === queryId);
    assert.deepEqual(change, {
      type: "changes",
      queryId,
      seq: change.type === "changes" ? change.seq : 0,
      changes: [{ kind: "added", id, fields }],
    });
    assert.ok(change.type === "changes" && change.seq > 0);
    // A request's answer comes after everything sent before it: nothing else is waiting.
    await alice.request({ type: "get", path: `users/${a.uid}` });
    assert.deepEqual(
      alice.pending.filter((m) => "queryId" in m && m.queryId === queryId),
      [],
    );
    assert.ok(docs.every((d) => d.id !== id));

    alice.send({ type: "unlisten", queryId });
    await bob.request({ type: "add", path: `${chat}/${randomId(20)}`, fields });
    await alice.request({ type: "get", path: `users/${a.uid}` });
    assert.deepEqual(
      alice.pending.filter((m) => "queryId" in m && m.queryId === queryId),
      [],
      "no changes after unlisten",
    );
  });

  it("costs a subscriber the same bytes per new document however large the collection", async () => {
    const watcher = (await LiveTestClient.greeted(server, { cookie: b.cookie })).client;
    const { queryId } = await listen(watcher, "Groupchat");
    // Without the digits of the change's seq, which grow with the store.
    const bytesForOneMessage = async () => {
      const start = watcher.bytesReceived;
      await alice.request({
        type: "add",
        path: `Groupchat/${randomId(20)}`,
        fields: groupMessage("same size", new Timestamp(1_700_000_000, 0)),
      });
      const change = await watcher.next((m) => m.type === "changes" && m.queryId === queryId);
      const seqDigits = change.type === "changes" ? String(change.seq).length : 0;
      return watcher.bytesReceived - start - seqDigits;
    };
    const small = await bytesForOneMessage();
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        server.ctx.storage.documents.createDocument(
          "Groupchat",
          randomId(20),
          groupMessage(`filler ${i}`),
        ),
      ),
    );
    // Written straight to storage, the fillers still reach the watcher: let them all arrive.
    for (let i = 0; i < 2000; i++) {
      await watcher.next((m) => m.type === "changes" && m.queryId === queryId);
    }
    const large = await bytesForOneMessage();
    assert.equal(large, small);
    assert.ok(small < 400, `one change costs ${small} bytes`);
    watcher.close();
  });
});

describe("what one user may write", () => {
  // Stands still but where a test moves it: no write comes back by itself.
  const clock = new TestClock();
  let server: TestServer;

  before(async () => {
    // A small document limit, reachable by a message within its text limit, and a slow
    // refill (one write in 100 s), so that a burst is over long before a write comes back,
    // also on PostgreSQL, whose shared budgets go by the database's own clock besides the
    // test's; pages that hold a document stored before the limit was lowered together with
    // newer ones. The clock moves on by more than two pings at once, before any pong could be
    // read: pings far apart, so that the sockets are not cut off meanwhile.
    server = await startTestServer(
      {
        limits: {
          ...limitsFromEnv({}),
          documentBytes: 2_000,
          writesPerSecond: 0.01,
          pingIntervalMs: 10 * 60 * 1000,
          pageBytes: 2 * 1024 * 1024,
        },
      },
      { clock },
    );
  });
  after(() => server.close());

  /** Two fresh users and the messages of their conversation. */
  async function pair(): Promise<[TestUser, TestUser, string]> {
    const [one, two] = [await signUp(server), await signUp(server)];
    return [one, two, `chat/${[one.uid, two.uid].sort(compareText).join("_")}/messages`];
  }

  const directMessage = (user: TestUser, text = "hi"): Fields => ({
    text,
    createdAt: Timestamp.now(),
    userId: user.uid,
  });

  function outcome(answer: ServerMessage): string {
    return answer.type === "failed" ? `${answer.error.code}: ${answer.error.message}` : answer.type;
  }

  it("refuses a document over the size limit, and still lists larger ones stored before", async () => {
    const [writer, , chat] = await pair();
    const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    // Stored before the limit was lowered: it stays readable.
    await server.ctx.storage.documents.createDocument(
      chat,
      randomId(20),
      directMessage(writer, "o".repeat(1024 * 1024)),
    );
    const cases: [number, string][] = [
      [1_900, "written"],
      [1_950, "invalid-argument: A document may hold at most 2000 bytes; this one holds 20"],
    ];
    for (const [length, expected] of cases) {
      const answer = await client.request({
        type: "add",
        path: `${chat}/${randomId(20)}`,
        fields: directMessage(writer, "f".repeat(length)),
      });
      assert.ok(outcome(answer).startsWith(expected), `${length}: ${outcome(answer)}`);
    }
    client.send(listenPage(1, chat));
    const docs = docsOf(await client.next((m) => "queryId" in m));
    assert.deepEqual(
      docs.map((d) => String(d.fields.text).length).sort((x, y) => x - y),
      [1_900, 1024 * 1024],
    );
    client.close();
  });

  it("holds each user to a burst and a rate over all of the user's sockets", async () => {
    const [heavy, calm, chat] = await pair();
    const sockets = await Promise.all(
      [heavy, heavy, calm].map(
        async (u) => (await LiveTestClient.greeted(server, { cookie: u.cookie })).client,
      ),
    );
    const [phone, laptop, bystander] = sockets as [LiveTestClient, LiveTestClient, LiveTestClient];
    /** Sends all the writes at once, spread over the clients, and waits for every answer. */
    const burst = (clients: LiveTestClient[], count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) => {
          const path = `${chat}/${randomId(20)}`;
          const fields = directMessage(heavy);
          return (clients[i % clients.length] as LiveTestClient)
            .request({ type: "add", path, fields })
            .then((answer) => ({ path, fields, outcome: outcome(answer) }));
        }),
      );
    const refusal =
      "resource-exhausted: Too many messages: at most 30 at once, then 0.01 a second. Please wait a moment.";

    const first = await burst([phone, laptop], 45);
    // Two sockets' frames may be served in any interleaving: count, not order.
    const written = first.filter((w) => w.outcome === "written");
    assert.equal(written.length, 30);
    assert.deepEqual(
      first.filter((w) => w.outcome !== "written").map((w) => w.outcome),
      Array(15).fill(refusal),
    );
    // Both sockets stay open; a retry of a stored document is answered and costs nothing.
    const stored = written[0];
    assert.ok(stored);
    for (const client of [phone, laptop]) {
      const retry = await client.request({ type: "add", path: stored.path, fields: stored.fields });
      assert.equal(outcome(retry), "written");
    }
    // Another user's budget is untouched.
    const theirs = await bystander.request({
      type: "add",
      path: `${chat}/${randomId(20)}`,
      fields: directMessage(calm),
    });
    assert.equal(outcome(theirs), "written");
    // The budget comes back at the rate: one write in 100 s.
    await clock.advance(99_000);
    assert.deepEqual(
      (await burst([laptop], 1)).map((w) => w.outcome),
      [refusal],
    );
    await clock.advance(1_000);
    const later = await burst([laptop], 2);
    assert.deepEqual(
      later.map((w) => w.outcome),
      ["written", refusal],
    );
    for (const client of sockets) client.close();
  });

  it("charges neither a retry of a stored message nor a refused change while the budget lasts", async () => {
    const [writer, , chat] = await pair();
    const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    const started = performance.now();
    const stored = { path: `${chat}/${randomId(20)}`, fields: directMessage(writer) };
    assert.equal((await client.request({ type: "add", ...stored })).type, "written");
    // Far more repeats than the burst of 30 holds, each answered.
    const repeats = [
      ...Array.from({ length: 40 }, () => [stored.fields, "written"] as const),
      ...Array.from(
        { length: 5 },
        () => [directMessage(writer, "changed"), "already-exists"] as const,
      ),
    ];
    for (const [fields, expected] of repeats) {
      const answer = await client.request({ type: "add", path: stored.path, fields });
      assert.equal(answer.type === "failed" ? answer.error.code : answer.type, expected);
    }
    // The first message took one write of the 30: 29 are left, and what came back meanwhile.
    const fresh = await Promise.all(
      Array.from({ length: 40 }, () =>
        client.request({
          type: "add",
          path: `${chat}/${randomId(20)}`,
          fields: directMessage(writer),
        }),
      ),
    );
    const written = fresh.filter((answer) => answer.type === "written").length;
    const refilled = Math.ceil((performance.now() - started) / 1000);
    assert.ok(written >= 29 && written <= 29 + refilled, `${written} written`);
    client.close();
  });

  it("once the budget is spent, refuses alike whatever the rules would say, and still answers retries", async () => {
    const [writer, , chat] = await pair();
    const [one, two, strangers] = await pair();
    const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    const stored = { path: `${chat}/${randomId(20)}`, fields: directMessage(writer) };
    const theirs = { path: `${strangers}/${randomId(20)}`, fields: directMessage(one) };
    for (const { path, fields } of [stored, theirs]) {
      const { collection, id } = parentOf(path);
      await server.ctx.storage.documents.createDocument(collection, id, fields);
    }
    const refusal = "resource-exhausted";
    const cases: [what: string, path: string, fields: Fields, expected: string][] = [
      ["a new message", `${chat}/${randomId(20)}`, directMessage(writer), refusal],
      ["into others' conversation", `${strangers}/${randomId(20)}`, directMessage(writer), refusal],
      ["as somebody else", `${chat}/${randomId(20)}`, directMessage(two), refusal],
      ["without its text", `${chat}/${randomId(20)}`, { userId: writer.uid }, refusal],
      ["a group message before a profile", `Groupchat/${randomId(20)}`, {}, refusal],
      // What is stored where the writer may not write is not told apart from what is not.
      ["a stored message of others", theirs.path, theirs.fields, refusal],
      ["a retry of a stored message", stored.path, stored.fields, "written"],
      ["a changed stored message", stored.path, directMessage(writer, "changed"), "already-exists"],
    ];
    // One socket's frames are served in order: the burst is spent just before the cases, and
    // they are answered long before a write comes back (one in 100 s).
    const spend = Array.from({ length: 30 }, () =>
      client.request({
        type: "add",
        path: `${chat}/${randomId(20)}`,
        fields: directMessage(writer),
      }),
    );
    const answers = cases.map(([, path, fields]) => client.request({ type: "add", path, fields }));
    assert.deepEqual(
      (await Promise.all(spend)).map((answer) => answer.type),
      Array(30).fill("written"),
    );
    const outcomes = (await Promise.all(answers)).map((answer, i) => [
      cases[i]?.[0],
      answer.type === "failed" ? answer.error.code : answer.type,
    ]);
    assert.deepEqual(
      outcomes,
      cases.map(([what, , , expected]) => [what, expected]),
    );
    client.close();
  });
});

describe("what one user may read", () => {
  let server: TestServer;

  before(async () => {
    // A budget of about three small snapshots, paid back far slower than the test runs.
    server = await startTestServer({
      limits: { ...limitsFromEnv({}), listenBurstBytes: 3_000, listenBytesPerSecond: 1 },
    });
  });
  after(() => server.close());

  it("answers a user's live queries within a budget of snapshot bytes", async () => {
    const [reader, other] = [await signUp(server), await signUp(server)];
    const { client } = await LiveTestClient.greeted(server, { cookie: reader.cookie });
    const { client: elsewhere } = await LiveTestClient.greeted(server, { cookie: reader.cookie });
    const { client: theirs } = await LiveTestClient.greeted(server, { cookie: other.cookie });
    const fields = { text: "m".repeat(1_000), createdAt: Timestamp.now(), userId: other.uid };
    await server.ctx.storage.documents.createDocument("Groupchat", randomId(20), fields);
    let queryId = 0;
    const listen = async (socket: LiveTestClient, path: string) => {
      const id = ++queryId;
      socket.send(path === "users" ? listenAll(id, path) : listenPage(id, path));
      const answer = await socket.next((m) => "queryId" in m && m.queryId === id);
      return answer.type === "queryFailed" ? answer.error.code : answer.type;
    };
    const cases: [socket: LiveTestClient, path: string, expected: string][] = [
      [client, "Groupchat", "snapshot"],
      [client, "Groupchat", "snapshot"],
      // Charged once it is known: the burst was not spent before, it is now, and over.
      [client, "Groupchat", "snapshot"],
      [client, "Groupchat", "resource-exhausted"],
      // Any query, on any of the user's sockets.
      [client, "users", "resource-exhausted"],
      [elsewhere, "Groupchat", "resource-exhausted"],
      // Another user's budget is untouched.
      [theirs, "Groupchat", "snapshot"],
    ];
    const outcomes = [];
    for (const [socket, path] of cases) outcomes.push(await listen(socket, path));
    assert.deepEqual(
      outcomes,
      cases.map(([, , expected]) => expected),
    );
    for (const socket of [client, elsewhere, theirs]) socket.close();
  });

  it("answers no more than the budget to reads sent all at once", async () => {
    const [reader, other] = [await signUp(server), await signUp(server)];
    const sockets = await Promise.all(
      [0, 1].map(
        async () => (await LiveTestClient.greeted(server, { cookie: reader.cookie })).client,
      ),
    );
    // A conversation of their own, holding one message.
    const chat = `chat/${[reader.uid, other.uid].sort(compareText).join("_")}/messages`;
    const fields = { text: "p".repeat(1_000), createdAt: Timestamp.now(), userId: other.uid };
    await server.ctx.storage.documents.createDocument(chat, randomId(20), fields);
    // Twenty listens and ten older pages, over two sockets, none waiting for another's answer.
    const answers: Promise<ServerMessage>[] = [];
    for (let i = 0; i < 20; i++) {
      const socket = sockets[i % 2] as LiveTestClient;
      socket.send(listenPage(100 + i, chat));
      answers.push(socket.next((m) => "queryId" in m && m.queryId === 100 + i));
    }
    for (let i = 0; i < 10; i++) {
      const socket = sockets[i % 2] as LiveTestClient;
      const requestId = 1000 + i;
      socket.send({
        type: "fetchPage",
        requestId,
        path: chat,
        orderBy: { field: "createdAt", direction: "desc" },
        pageSize: 50,
        after: { id: "z".repeat(20), value: Timestamp.now() },
      });
      answers.push(socket.next((m) => "requestId" in m && m.requestId === requestId));
    }
    const outcomes = (await Promise.all(answers)).map((m) =>
      m.type === "queryFailed" || m.type === "failed" ? m.error.code : m.type,
    );
    const answered = outcomes.filter((o) => o === "snapshot" || o === "page");
    const refused = outcomes.filter((o) => o === "resource-exhausted");
    // 3,000 bytes hold two snapshots of about 1,100 and part of a third, which is still
    // answered: the fourth read finds the budget spent, wherever it came from.
    assert.equal(answered.length, 3, outcomes.join(" "));
    assert.equal(refused.length, outcomes.length - 3, outcomes.join(" "));
    for (const socket of sockets) socket.close();
  });
});
