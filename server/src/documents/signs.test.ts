import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import {
  compareText,
  GROUP_CHAT,
  LAST_SEEN,
  type PresenceEntry,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import pg from "pg";
import { TestClock } from "../../test/clock";
import { POSTGRES_ONLY, startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, listenGroupPage, signUp, type TestUser } from "../../test/live-client";
import { sharedCluster } from "../../test/postgres-cluster";
import { LAST_SEEN_WRITE_MS } from "./signs";

interface Member extends TestUser {
  username: string;
}

async function member(server: TestServer, username: string): Promise<Member> {
  const user = await signUp(server);
  const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
  const profile = { username, email: user.email };
  const written = await client.request({ type: "set", path: `users/${user.uid}`, fields: profile });
  assert.equal(written.type, "written");
  client.close();
  await client.closed;
  return { ...user, username };
}

async function connect(server: TestServer, who: Member): Promise<LiveTestClient> {
  return (await LiveTestClient.greeted(server, { cookie: who.cookie })).client;
}

function pairOf(a: Member, b: Member): string {
  return compareText(a.uid, b.uid) < 0 ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`;
}

async function watchGroup(live: LiveTestClient): Promise<void> {
  live.send(listenGroupPage(90));
  await live.next((m) => m.type === "snapshot" && m.queryId === 90);
}

const typingIn = (conversation: string) => (m: ServerMessage) =>
  m.type === "typing" && m.conversation === conversation;

/**
 * Reads presence frames until one tells this of the user; gives that entry. Every entry read
 * on the way is added to `seen`.
 */
async function presenceOf(
  client: LiveTestClient,
  uid: string,
  online: boolean,
  seen: PresenceEntry[] = [],
): Promise<PresenceEntry> {
  for (;;) {
    const frame = await client.next((m) => m.type === "presence");
    if (frame.type === "presence") seen.push(...frame.users);
    const entry = frame.type === "presence" ? frame.users.find((u) => u.uid === uid) : undefined;
    if (entry?.online === online) return entry;
  }
}

/** The stored last-seen time of the user, once the store holds `expected` (ms). */
async function storedLastSeen(server: TestServer, uid: string, expected: number) {
  // The write follows the close without an answer of its own: look until it is there.
  for (let i = 0; i < 1_000; i++) {
    const fields = await server.ctx.storage.documents.getDocument(LAST_SEEN, uid);
    const at = fields?.lastSeenAt instanceof Timestamp ? fields.lastSeenAt.toMillis() : null;
    if (at === expected) return at;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return (await server.ctx.storage.documents.getDocument(LAST_SEEN, uid))?.lastSeenAt;
}

describe("signs of people: typing and presence", () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const server of servers) await server.close();
  });

  it("tells only the other member that someone is typing, at most once per interval", async () => {
    const clock = new TestClock();
    const server = await startTestServer({}, { clock });
    servers.push(server);
    const [ann, bob, cid] = [
      await member(server, "Ann"),
      await member(server, "Bob"),
      await member(server, "Cid"),
    ];
    const pair = pairOf(ann, bob);
    const [annLive, bobLive, cidLive] = [
      await connect(server, ann),
      await connect(server, bob),
      await connect(server, cid),
    ];
    // The group's typing goes to those watching the group: Bob and Cid, not Dee.
    await watchGroup(bobLive);
    await watchGroup(cidLive);
    const deeLive = await connect(server, await member(server, "Dee"));
    for (let i = 0; i < 3; i++) annLive.send({ type: "typing", conversation: pair });
    const typing = await bobLive.next(typingIn(pair));
    assert.deepEqual(typing, { type: "typing", conversation: pair, uid: ann.uid, username: "Ann" });
    // The group's sign goes to everybody else: once it is there, the direct one would be too.
    annLive.send({ type: "typing", conversation: GROUP_CHAT });
    await bobLive.next(typingIn(GROUP_CHAT));
    assert.equal((await cidLive.next(typingIn(GROUP_CHAT))).type, "typing");
    deeLive.send({ type: "heartbeat" });
    await deeLive.next((m) => m.type === "heartbeatAnswer");
    assert.deepEqual(
      [bobLive, cidLive, annLive, deeLive].map((live) =>
        live.pending.filter((m) => m.type === "typing"),
      ),
      [[], [], [], []],
    );
    // Once the interval has passed, the next sign goes out.
    await clock.advance(3_000);
    annLive.send({ type: "typing", conversation: pair });
    assert.equal((await bobLive.next(typingIn(pair))).type, "typing");

    // Nobody types in a conversation of others, nor signed out.
    cidLive.send({ type: "typing", conversation: pair });
    const refused = await cidLive.next((m) => m.type === "error");
    assert.ok(refused.type === "error" && refused.error.code === "permission-denied");
    const { client: anonymous } = await LiveTestClient.greeted(server, {});
    anonymous.send({ type: "typing", conversation: GROUP_CHAT });
    anonymous.send({ type: "watchPresence" });
    for (let i = 0; i < 2; i++) {
      const answer = await anonymous.next((m) => m.type === "error");
      assert.ok(answer.type === "error" && answer.error.code === "unauthenticated");
    }
    bobLive.send({ type: "heartbeat" });
    await bobLive.next((m) => m.type === "heartbeatAnswer");
    assert.deepEqual(
      bobLive.pending.filter((m) => m.type === "typing"),
      [],
    );
    for (const live of [annLive, bobLive, cidLive, deeLive, anonymous]) live.close();
  });

  it("tells who is online and when the others were last seen, writing that at most once a minute", async () => {
    const clock = new TestClock();
    const server = await startTestServer({}, { clock });
    servers.push(server);
    const [ann, bob] = [await member(server, "Ann"), await member(server, "Bob")];
    // The profile writes' sockets closed: each has a last-seen time already.
    const before = clock.epochMs();
    assert.equal(await storedLastSeen(server, ann.uid, before), before);
    const bobLive = await connect(server, bob);
    bobLive.send({ type: "watchPresence" });
    const snapshot = await bobLive.next((m) => m.type === "presence");
    assert.ok(snapshot.type === "presence");
    assert.deepEqual(
      snapshot.users.find((u) => u.uid === ann.uid),
      { uid: ann.uid, online: false, lastSeenAt: before },
    );
    assert.equal(snapshot.users.find((u) => u.uid === bob.uid)?.online, true);

    // Two devices of Ann's: online with the first, offline only once both have closed.
    await clock.advance(LAST_SEEN_WRITE_MS);
    const [phone, laptop] = [await connect(server, ann), await connect(server, ann)];
    assert.equal((await presenceOf(bobLive, ann.uid, true)).lastSeenAt, null);
    phone.close();
    await phone.closed;
    await clock.advance(5_000);
    laptop.close();
    const gone = await presenceOf(bobLive, ann.uid, false);
    const first = clock.epochMs();
    assert.equal(gone.lastSeenAt, first);
    // More than a minute after the last write: written at once.
    assert.equal(await storedLastSeen(server, ann.uid, first), first);

    // Back and gone again within the minute: told at once, stored at the minute's end.
    await clock.advance(20_000);
    const again = await connect(server, ann);
    await presenceOf(bobLive, ann.uid, true);
    again.close();
    const second = clock.epochMs();
    assert.equal((await presenceOf(bobLive, ann.uid, false)).lastSeenAt, second);
    const stored = await server.ctx.storage.documents.getDocument(LAST_SEEN, ann.uid);
    assert.deepEqual(stored?.lastSeenAt, Timestamp.fromMillis(first));
    await clock.advance(LAST_SEEN_WRITE_MS);
    assert.equal(await storedLastSeen(server, ann.uid, second), second);
    bobLive.close();
  });

  it("passes typing and presence between two servers", { skip: POSTGRES_ONLY }, async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    const one = await startTestServer({ databaseUrl });
    servers.push(one);
    const [ann, bob, cid] = [
      await member(one, "Ann"),
      await member(one, "Bob"),
      await member(one, "Cid"),
    ];
    const annLive = await connect(one, ann);
    // A server started later learns who is on the first.
    const two = await startTestServer({ databaseUrl });
    servers.push(two);
    const [bobLive, cidLive] = [await connect(two, bob), await connect(two, cid)];
    await watchGroup(bobLive);
    await watchGroup(cidLive);
    bobLive.send({ type: "watchPresence" });
    await presenceOf(bobLive, ann.uid, true);

    const pair = pairOf(ann, bob);
    annLive.send({ type: "typing", conversation: pair });
    assert.equal((await bobLive.next(typingIn(pair))).type, "typing");
    annLive.send({ type: "typing", conversation: GROUP_CHAT });
    await cidLive.next(typingIn(GROUP_CHAT));
    await bobLive.next(typingIn(GROUP_CHAT));
    assert.deepEqual(
      cidLive.pending.filter((m) => m.type === "typing"),
      [],
    );

    // Cid on the first server too: offline on the second only once both sockets closed.
    const cidThere = await connect(one, cid);
    // Its sign, sent after its connection's, says the second server has heard of it.
    cidThere.send({ type: "typing", conversation: GROUP_CHAT });
    await bobLive.next(typingIn(GROUP_CHAT));
    cidLive.close();
    await cidLive.closed;
    annLive.close();
    const seen: PresenceEntry[] = [];
    assert.ok((await presenceOf(bobLive, ann.uid, false, seen)).lastSeenAt !== null);
    assert.deepEqual(
      seen.filter((u) => u.uid === cid.uid && !u.online),
      [],
    );
    cidThere.close();
    await presenceOf(bobLive, cid.uid, false);
    bobLive.close();
  });

  it("a server whose LISTEN was away learns who left meanwhile from the lists sent again", {
    skip: POSTGRES_ONLY,
  }, async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    const database = new URL(databaseUrl).pathname.slice(1);
    const admin = new pg.Client({ connectionString: databaseUrl.replace(database, "postgres") });
    await admin.connect();
    const watcher = new pg.Client({ connectionString: databaseUrl });
    await watcher.connect();
    const allowConnections = (allow: boolean) =>
      admin.query(`ALTER DATABASE ${database} WITH ALLOW_CONNECTIONS ${allow}`);
    try {
      const one = await startTestServer({ databaseUrl });
      servers.push(one);
      // The first server's connection that LISTENs: the only one of this database so far.
      const { rows } = await admin.query(
        "SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query LIKE 'LISTEN%'",
        [database],
      );
      assert.equal(rows.length, 1);
      const two = await startTestServer({ databaseUrl });
      servers.push(two);
      const [ann, bob] = [await member(two, "Ann"), await member(one, "Bob")];
      const bobLive = await connect(one, bob);
      bobLive.send({ type: "watchPresence" });
      const annLive = await connect(two, ann);
      await presenceOf(bobLive, ann.uid, true);
      // A sign of Ann's through the second server's pool, heard on the first: that pool holds
      // an open connection for the next sign.
      annLive.send({ type: "typing", conversation: pairOf(ann, bob) });
      await bobLive.next(typingIn(pairOf(ann, bob)));

      // The first server's LISTEN is cut, and cannot come back until connections are allowed.
      await allowConnections(false);
      await admin.query("SELECT pg_terminate_backend($1)", [rows[0].pid]);
      await watcher.query("LISTEN murmelo_signals");
      const offline = new Promise<void>((resolve) =>
        watcher.on("notification", ({ payload }) => {
          if (payload?.includes('"offline"') && payload.includes(ann.uid)) resolve();
        }),
      );
      annLive.close();
      // Ann's "offline" went out while nobody on the first server listened.
      await offline;
      await allowConnections(true);
      // Back, the first server asks again; the second's list no longer names Ann.
      assert.ok((await presenceOf(bobLive, ann.uid, false)).lastSeenAt !== null);
      bobLive.close();
    } finally {
      await allowConnections(true);
      await watcher.end();
      await admin.end();
    }
  });
});
