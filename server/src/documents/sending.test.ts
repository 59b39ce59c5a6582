import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Fields, Timestamp } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import {
  LiveTestClient,
  listenAll,
  listenGroupPage,
  listenPage,
  randomId,
  signUp,
  type TestUser,
} from "../../test/live-client";
import { configFromEnv } from "../config";

/** Characters of each message: about as large as a document may be by default. */
const MESSAGE_CHARS = 60_000;

/** Most messages one page holds: each first answer below is one page of the whole chat. */
const WHOLE = 500;

/**
 * The limits of these tests: many large messages may be written at once, and read at once in
 * pages of megabytes.
 */
function roomyLimits(changes: Partial<ReturnType<typeof configFromEnv>["limits"]> = {}) {
  const { limits } = configFromEnv({});
  return {
    ...limits,
    messageChars: MESSAGE_CHARS,
    writeBurst: 1_000,
    socketMessageBurst: 1_000,
    socketBytesPerSecond: 256 * 1024 * 1024,
    pageBytes: 16 * 1024 * 1024,
    listenBurstBytes: 64 * 1024 * 1024,
    ...changes,
  };
}

/** Stops reading from the TCP connection, as a frozen client would; returns the resume. */
function stopReading(client: LiveTestClient): () => void {
  const tcp = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  return () => tcp.resume();
}

function messageFields(writer: TestUser, text: string, group: boolean): Fields {
  const fields: Fields = { text, createdAt: Timestamp.now(), userId: writer.uid };
  return group ? { ...fields, username: "w", userImage: null } : fields;
}

/** Adds `count` large messages to the collection, all at once; resolves when all are stored. */
async function fill(
  client: LiveTestClient,
  writer: TestUser,
  collection: string,
  count: number,
): Promise<void> {
  const group = collection === "Groupchat";
  const text = "m".repeat(MESSAGE_CHARS);
  const answers = await Promise.all(
    Array.from({ length: count }, () =>
      client.request({
        type: "add",
        path: `${collection}/${randomId(20)}`,
        fields: messageFields(writer, text, group),
      }),
    ),
  );
  assert.deepEqual(new Set(answers.map((a) => a.type)), new Set(["written"]));
}

function chatOf(a: TestUser, b: TestUser): string {
  return `chat/${[a.uid, b.uid].sort().join("_")}/messages`;
}

async function writerOf(server: TestServer): Promise<{ writer: TestUser; client: LiveTestClient }> {
  const writer = await signUp(server);
  const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
  const profile = { username: "w", email: writer.email };
  await client.request({ type: "set", path: `users/${writer.uid}`, fields: profile });
  return { writer, client };
}

describe("the send queue of each live socket", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ limits: roomyLimits() });
  });
  after(() => server.close());

  it("cuts a client that stopped reading at its bound, not one reading large answers", async () => {
    const { writer, client: write } = await writerOf(server);
    const [frozen, reading] = [await signUp(server), await signUp(server)];
    // About 10 MB: each of two answers of it ten times the bound of what else may wait.
    const chat = chatOf(writer, reading);
    await fill(write, writer, chat, 160);

    const { client: stuck } = await LiveTestClient.greeted(server, { cookie: frozen.cookie });
    stuck.send(listenGroupPage(1));
    assert.equal((await stuck.next()).type, "snapshot");
    const resumeStuck = stopReading(stuck);

    const { client: reader } = await LiveTestClient.greeted(server, { cookie: reading.cookie });
    reader.send(listenGroupPage(1));
    assert.equal((await reader.next()).type, "snapshot");
    // Two large answers in a row, with a few changes and a request's answer behind them.
    reader.send(listenPage(2, chat, WHOLE));
    reader.send(listenPage(3, chat, WHOLE));
    await fill(write, writer, "Groupchat", 3);
    const got = reader.request({ type: "get", path: `users/${writer.uid}` });
    for (const queryId of [2, 3]) {
      const answer = await reader.next((m) => m.type === "snapshot" && m.queryId === queryId);
      assert.equal(answer.type === "snapshot" && answer.docs.length, 160);
    }
    assert.equal((await got).type, "got");

    // About 6 MB of changes: far beyond the frozen client's bound, read at once by the other.
    await fill(write, writer, "Groupchat", 100);
    let changes = 0;
    while (changes < 103) {
      const frame = await reader.next((m) => m.type === "changes");
      changes += frame.type === "changes" ? frame.changes.length : 0;
    }
    assert.equal((await reader.request({ type: "get", path: `users/${writer.uid}` })).type, "got");

    resumeStuck();
    assert.deepEqual(await stuck.closed, {
      code: 1008,
      reason: "not reading: too much waiting to be sent",
    });
    const received = stuck.pending.filter((m) => m.type === "changes").length;
    assert.ok(received < 103, `${received} changes reached the frozen client`);
    for (const client of [write, reader]) client.close();
  });
});

describe("the bytes waiting over all live sockets", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({
      // Room for the larger answer below, not for both; each user may read one at a time.
      limits: roomyLimits({
        queuedBytes: 16 * 1024 * 1024,
        listenBurstBytes: 1024 * 1024,
        listenBytesPerSecond: 1,
      }),
    });
  });
  after(() => server.close());

  it("cuts the client with most waiting first when over the cap", async () => {
    const { writer, client: write } = await writerOf(server);
    const [slowest, slow] = [await signUp(server), await signUp(server)];
    // About 15.6 MB for the slowest, of which the network buffers take up to a few, and 8 MB
    // for the other.
    await fill(write, writer, chatOf(writer, slowest), 260);
    await fill(write, writer, chatOf(writer, slow), 135);

    const { client: most } = await LiveTestClient.greeted(server, { cookie: slowest.cookie });
    const resumeMost = stopReading(most);
    most.send(listenPage(1, chatOf(writer, slowest), WHOLE));
    // Its answer has been read and charged once the same user's next query is refused.
    const { client: probe } = await LiveTestClient.greeted(server, { cookie: slowest.cookie });
    for (let queryId = 1; ; queryId++) {
      probe.send(listenAll(queryId, "users"));
      const answer = await probe.next((m) => "queryId" in m && m.queryId === queryId);
      if (answer.type === "queryFailed") break;
    }

    // A client that reads, whose answer takes the total over the cap.
    const { client: less } = await LiveTestClient.greeted(server, { cookie: slow.cookie });
    less.send(listenPage(1, chatOf(writer, slow), WHOLE));
    // Behind it, an answer that costs no read: the user's read budget is spent by now.
    less.send({ type: "heartbeat" });
    const answer = await less.next((m) => m.type === "snapshot");
    assert.equal(answer.type === "snapshot" && answer.docs.length, 135);
    assert.equal((await less.next((m) => m.type === "heartbeatAnswer")).type, "heartbeatAnswer");

    resumeMost();
    assert.deepEqual(await most.closed, { code: 1013, reason: "server busy: reading too slowly" });
    // Readers that keep up are not touched.
    probe.send({ type: "heartbeat" });
    assert.equal((await probe.next((m) => m.type === "heartbeatAnswer")).type, "heartbeatAnswer");
    for (const client of [write, less, probe]) client.close();
  });
});
