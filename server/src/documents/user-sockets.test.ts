import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CLOSE_TOO_MANY_DEVICES, Timestamp } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { TestClient } from "../../test/http-client";
import {
  cookieOf,
  LiveTestClient,
  listenAll,
  listenGroupPage,
  listenPage,
  randomId,
  signUp,
  type TestUser,
} from "../../test/live-client";

/** Sends the listens and returns how each was answered, in order. */
async function listenMany(client: LiveTestClient, queryIds: number[]): Promise<string[]> {
  for (const queryId of queryIds) client.send(listenAll(queryId, "users"));
  const answers = [];
  for (const queryId of queryIds) {
    const answer = await client.next((m) => "queryId" in m && m.queryId === queryId);
    answers.push(answer.type === "queryFailed" ? answer.error.code : answer.type);
  }
  return answers;
}

/** Resolves once the server has handled everything the client sent before. */
async function roundTrip(client: LiveTestClient, uid: string): Promise<void> {
  assert.equal((await client.request({ type: "get", path: `users/${uid}` })).type, "got");
}

describe("one user's live sockets and queries, at the default limits", () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it("closes the oldest of a user's sockets beyond ten, and frees its queries at once", async () => {
    const [email, password] = [`${randomId(10)}@example.com`, randomId(16)];
    const [phone, laptop] = [new TestClient(server.url), new TestClient(server.url)];
    assert.equal((await phone.signUp(email, password)).status, 200);
    assert.equal((await laptop.signIn(email, password)).status, 200);
    const other = await signUp(server);
    const { client: bystander } = await LiveTestClient.greeted(server, { cookie: other.cookie });

    // Ten sockets over two sessions of one account, the oldest holding 100 queries.
    const sockets: LiveTestClient[] = [];
    let uid = "";
    for (let i = 0; i < 10; i++) {
      const cookie = cookieOf(i % 2 === 0 ? phone : laptop);
      const greeted = await LiveTestClient.greeted(server, { cookie });
      sockets.push(greeted.client);
      uid = greeted.uid as string;
    }
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    const [oldest, second] = sockets as [LiveTestClient, LiveTestClient];
    assert.deepEqual(await listenMany(oldest, ids), Array(100).fill("snapshot"));
    assert.deepEqual(await listenMany(second, ids), Array(100).fill("snapshot"));

    // The eleventh closes the oldest, whatever session it came with.
    const { client: newest } = await LiveTestClient.greeted(server, { cookie: cookieOf(laptop) });
    assert.deepEqual(await oldest.closed, {
      code: CLOSE_TOO_MANY_DEVICES,
      reason: "opened on too many devices",
    });
    // Its 100 queries no longer count against the user's 200.
    assert.deepEqual(await listenMany(newest, ids), Array(100).fill("snapshot"));
    for (const socket of [...sockets.slice(1), newest]) await roundTrip(socket, uid);
    // Another user is not affected.
    await roundTrip(bystander, other.uid);
    for (const socket of [...sockets.slice(1), newest, bystander]) socket.close();
  });

  it("refuses the 201st live query over all of a user's sockets, until one ends", async () => {
    const user = await signUp(server);
    const sockets: LiveTestClient[] = [];
    for (let i = 0; i < 3; i++) {
      sockets.push((await LiveTestClient.greeted(server, { cookie: user.cookie })).client);
    }
    const [a, b, c] = sockets as [LiveTestClient, LiveTestClient, LiveTestClient];
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    assert.deepEqual(await listenMany(a, ids), Array(100).fill("snapshot"));
    assert.deepEqual(await listenMany(b, ids), Array(100).fill("snapshot"));
    c.send(listenAll(1, "users"));
    const refused = await c.next();
    assert.equal(refused.type, "queryFailed");
    assert.equal(refused.type === "queryFailed" && refused.error.code, "resource-exhausted");
    assert.match(refused.type === "queryFailed" ? refused.error.message : "", /200 live queries/);
    // The refused query held nothing: its id may be used again once there is room.
    a.send({ type: "unlisten", queryId: 1 });
    await roundTrip(a, user.uid);
    assert.deepEqual(await listenMany(c, [1, 2]), ["snapshot", "resource-exhausted"]);
    for (const socket of sockets) socket.close();
  });
});

describe("identical live queries on one socket", () => {
  let server: TestServer;
  let writer: TestUser;
  let reader: TestUser;

  before(async () => {
    server = await startTestServer();
    [writer, reader] = [await signUp(server), await signUp(server)];
  });
  after(() => server.close());

  it("share one stream: one frame per change, naming every query it is for", async () => {
    const { client: write } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    const profile = { username: "w", email: writer.email };
    await write.request({ type: "set", path: `users/${writer.uid}`, fields: profile });
    const { client: read } = await LiveTestClient.greeted(server, { cookie: reader.cookie });
    const { client: elsewhere } = await LiveTestClient.greeted(server, { cookie: reader.cookie });
    // The same page twice and a longer page of the group share; the users collection does not.
    const longer = listenPage(3, "Groupchat", 100);
    for (const message of [listenGroupPage(1), listenGroupPage(2), longer]) {
      read.send(message);
    }
    read.send(listenAll(4, "users"));
    elsewhere.send(listenGroupPage(1));
    for (let i = 0; i < 4; i++) assert.equal((await read.next()).type, "snapshot");
    assert.equal((await elsewhere.next()).type, "snapshot");

    const post = async (text: string) => {
      const fields = {
        text,
        createdAt: Timestamp.now(),
        userId: writer.uid,
        username: "w",
        userImage: null,
      };
      const path = `Groupchat/${randomId(20)}`;
      assert.equal((await write.request({ type: "add", path, fields })).type, "written");
    };
    /** The ids of the changes each client reads for one new message, and its frames for it. */
    const delivered = async (clients: LiveTestClient[], queries: number[][]) => {
      const before = clients.map((client) => client.framesReceived);
      await post(randomId(8));
      const seen = [];
      for (const [i, client] of clients.entries()) {
        const ids = [];
        for (const _ of queries[i] as number[]) {
          const change = await client.next((m) => m.type === "changes");
          ids.push(change.type === "changes" && change.changes.length === 1 && change.queryId);
        }
        // Whatever else was sent for that message came before this answer.
        await roundTrip(client, reader.uid);
        const more = client.pending.filter((m) => m.type === "changes").length;
        // Less the answer to the round trip.
        seen.push({ ids, frames: client.framesReceived - (before[i] as number) - 1, more });
      }
      return seen;
    };

    assert.deepEqual(await delivered([read, elsewhere], [[1, 2, 3], [1]]), [
      { ids: [1, 2, 3], frames: 1, more: 0 },
      // Another socket of the same user has a stream of its own.
      { ids: [1], frames: 1, more: 0 },
    ]);
    // Without the first, the others still share.
    read.send({ type: "unlisten", queryId: 1 });
    assert.deepEqual(await delivered([read], [[2, 3]]), [{ ids: [2, 3], frames: 1, more: 0 }]);
    for (const client of [write, read, elsewhere]) client.close();
  });
});
