import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  compareText,
  type DocumentData,
  type Fields,
  type ServerMessage,
  Timestamp,
} from "../../../protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, randomId, signUp, type TestUser } from "./live-test-client";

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
      const fields = { username: name, email: `${name}@example.com`, image_url: `u/${name}` };
      const answer = await client.request({ type: "set", path: `users/${user.uid}`, fields });
      assert.equal(answer.type, "written");
    }
  });
  after(async () => {
    alice.close();
    bob.close();
    await server.close();
  });

  async function listen(client: LiveTestClient, path: string, field?: string) {
    const queryId = nextQuery++;
    const orderBy = field ? { field, direction: "desc" as const } : null;
    client.send({ type: "listen", queryId, path, orderBy, pageSize: null, resumeAfter: null });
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
    userImage: "u/alice",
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

    const edges = [
      new Timestamp(Timestamp.MIN_SECONDS, 0),
      new Timestamp(Timestamp.END_SECONDS - 1, 999_999_999),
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
      ids,
      "unordered queries keep the order of writing",
    );
    assert.deepEqual(docs[1]?.fields, directMessage(a, edges[1] as Timestamp, "  ✓ ünïcödé 😀  "));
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
    const { docs } = await listen(alice, chat, "createdAt");
    const expected = [
      ...before.map((d) => d.id).slice(1),
      "MMMMMMMMMMMMMMMMMMMM",
      "zzzzzzzzzzzzzzzzzzzz",
      "aaaaaaaaaaaaaaaaaaaa",
      "AAAAAAAAAAAAAAAAAAAA",
      before[0]?.id,
    ];
    // The earlier messages carry the largest and smallest possible timestamps.
    assert.deepEqual(
      docs.map((d) => d.id),
      expected,
    );
  });

  it("sends a snapshot, then only the documents added to that collection", async () => {
    const chat = `chat/${pair}/messages`;
    const { queryId, docs } = await listen(alice, chat, "createdAt");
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
    const { queryId } = await listen(watcher, "Groupchat", "createdAt");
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
    for (let i = 0; i < 2000; i++) {
      server.ctx.storage.createDocument("Groupchat", randomId(20), groupMessage(`filler ${i}`));
    }
    const large = await bytesForOneMessage();
    assert.equal(large, small);
    assert.ok(small < 400, `one change costs ${small} bytes`);
    watcher.close();
  });
});
