/*
 * Runs two or four servers on one PostgreSQL database and checks that clients cannot tell them
 * from a single server: writes, sign-outs and per-user budgets made through one must take effect
 * on the others. Each suite creates its own database and servers in `before` and closes the
 * servers in `after`. The tests of a suite share both, so each signs up its own users. A typical
 * test opens live sockets on different servers, waits for a query's snapshot, writes through one
 * socket and reads what arrives on another. Waiting for the snapshot first matters: a document
 * written earlier could arrive inside it and not as a change.
 */
import assert from "node:assert/strict";
import { randomInt } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  CLOSE_SIGNED_OUT,
  compareText,
  PROJECT,
  PROTOCOL_VERSION,
  ROUTES,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import pg from "pg";
import { POSTGRES_ONLY, startTestServer, type TestServer } from "../../../test/harness";
import { TestClient } from "../../../test/http-client";
import { jitteryLink } from "../../../test/jittery-link";
import {
  cookieOf,
  LiveTestClient,
  listenGroupPage,
  listenPage,
  randomId,
  signUp,
  type TestUser,
} from "../../../test/live-client";
import { sharedCluster } from "../../../test/postgres-cluster";
import { configFromEnv } from "../../config";

/** Longest time the slow server's link holds an answer, ms. */
const MAX_DELAY_MS = 40;

/** Two servers on one PostgreSQL database, as behind a reverse proxy without sticky sessions. */
describe("two servers on one PostgreSQL database", { skip: POSTGRES_ONLY }, () => {
  let databaseUrl: string;
  let servers: [TestServer, TestServer];

  before(async () => {
    databaseUrl = await sharedCluster().createDatabase();
    servers = [await startTestServer({ databaseUrl }), await startTestServer({ databaseUrl })];
  });
  after(async () => {
    for (const server of servers) await server.close();
  });

  it("delivers a message written through one server to the live queries on the other", async () => {
    const [one, two] = servers;
    let [ann, bob] = [await signUp(one), await signUp(two)];
    // The chat's path names the smaller uid first, so the two are swapped if needed. Ann may then
    // have signed up on server two while her socket opens on server one, which works because the
    // session is found through the shared database.
    if (compareText(ann.uid, bob.uid) > 0) [ann, bob] = [bob, ann];
    const chat = `chat/${ann.uid}_${bob.uid}/messages`;
    const [writer, reader] = [
      (await LiveTestClient.greeted(one, { cookie: ann.cookie })).client,
      (await LiveTestClient.greeted(two, { cookie: bob.cookie })).client,
    ];
    reader.send(listenPage(1, chat));
    assert.equal((await reader.next((m) => m.type === "snapshot")).type, "snapshot");
    const ids = Array.from({ length: 5 }, () => randomId(20));
    for (const id of ids) {
      const fields = { text: id, createdAt: Timestamp.now(), userId: ann.uid };
      const answer = await writer.request({ type: "add", path: `${chat}/${id}`, fields });
      assert.equal(answer.type, "written");
    }
    const seen: string[] = [];
    // One message may carry several changes, so ids are counted, not messages. A repeated id would
    // fill the count while another is missing, and the comparison below would fail.
    while (seen.length < ids.length) {
      const change = (await reader.next((m) => m.type === "changes")) as Extract<
        ServerMessage,
        { type: "changes" }
      >;
      seen.push(...change.changes.map((c) => c.id));
    }
    assert.deepEqual(seen.sort(), [...ids].sort());
    for (const client of [writer, reader]) client.close();
  });

  it("sends a read marker replaced through one server to the other as modified, and replays it there", async () => {
    const [one, two] = servers;
    const user = await signUp(one);
    const [writer, reader] = [
      (await LiveTestClient.greeted(one, { cookie: user.cookie })).client,
      (await LiveTestClient.greeted(two, { cookie: user.cookie })).client,
    ];
    const reads = `users/${user.uid}/reads`;
    // Both calls write the same path, so the second replaces the first marker and does not add a
    // document; the seconds and the random message id tell the two apart.
    const mark = async (seconds: number) => {
      const fields = { readAt: new Timestamp(1_700_000_000 + seconds, 0), messageId: randomId(20) };
      const answer = await writer.request({ type: "set", path: `${reads}/Groupchat`, fields });
      assert.equal(answer.type, "written");
      return fields;
    };
    // With resumeAfter null the query starts with a snapshot; with a seq it is sent what was
    // written after that seq.
    const listen = (queryId: number, resumeAfter: number | null) =>
      reader.send({
        type: "listen",
        queryId,
        path: reads,
        orderBy: null,
        pageSize: null,
        resumeAfter,
      });
    const changesOf = async (queryId: number) =>
      (await reader.next((m) => m.type === "changes" && m.queryId === queryId)) as Extract<
        ServerMessage,
        { type: "changes" }
      >;
    listen(1, null);
    const snapshot = await reader.next((m) => m.type === "snapshot");
    assert.ok(snapshot.type === "snapshot");
    await mark(1);
    // Read before the second mark is written: its seq is the point from which the second query
    // resumes further down.
    const added = await changesOf(1);
    assert.deepEqual(
      added.changes.map((c) => c.kind),
      ["added"],
    );
    const second = await mark(2);
    const modified = await changesOf(1);
    assert.deepEqual(
      modified.changes.map((c) => [c.kind, c.id]),
      [["modified", "Groupchat"]],
    );
    assert.ok(modified.seq > added.seq, "a new seq");
    // Resumed on this server after the first marker: the replaced one comes again.
    listen(2, added.seq);
    const replay = await changesOf(2);
    assert.deepEqual(
      replay.changes.map((c) => [c.id, c.fields]),
      [["Groupchat", second]],
    );
    // The replay carries the seq the write was given, not a new one, so a client can resume from
    // either message alike.
    assert.equal(replay.seq, modified.seq);
    for (const client of [writer, reader]) client.close();
  });

  it("closes a session's sockets on the other server when it signs out there", async () => {
    const [one, two] = servers;
    const user = await signUp(one);
    const other = await signUp(one);
    const onTwo = (await LiveTestClient.greeted(two, { cookie: user.cookie })).client;
    const bystander = (await LiveTestClient.greeted(two, { cookie: other.cookie })).client;
    const http = new TestClient(one.url);
    // The user's cookie is a name=value pair, while TestClient takes the value alone.
    http.cookie = user.cookie.split("=")[1];
    assert.equal((await http.send("POST", ROUTES.signOut, { body: {} })).status, 200);
    assert.equal((await onTwo.closed).reason, "signed out");
    // Server two has known the session since the socket opened; the notice made it forget.
    const late = new TestClient(two.url);
    late.cookie = user.cookie.split("=")[1];
    assert.deepEqual((await late.send("GET", ROUTES.session)).body, { user: null });
    // Another user's socket on the same server stays.
    assert.equal(
      (await bystander.request({ type: "get", path: `users/${other.uid}` })).type,
      "got",
    );
    bystander.close();
  });

  it("closes every session's sockets on both servers when the account signs out everywhere", async () => {
    const [one, two] = servers;
    const email = `${randomId(10)}@example.com`;
    const [phone, laptop] = [new TestClient(one.url), new TestClient(two.url)];
    assert.equal((await phone.signUp(email, "secret1")).status, 200);
    assert.equal((await laptop.signIn(email, "secret1")).status, 200);
    // Two sessions on two servers make four sockets. The phone alone asks for the sign-out, so the
    // laptop's two show that it reaches the account's other session, and two of the four are on
    // the server that was not asked.
    const sockets = [];
    for (const device of [phone, laptop]) {
      for (const server of servers) {
        const cookie = cookieOf(device);
        sockets.push((await LiveTestClient.greeted(server, { cookie })).client);
      }
    }
    assert.equal((await phone.send("POST", ROUTES.signOutEverywhere, { body: {} })).status, 200);
    for (const socket of sockets) assert.equal((await socket.closed).reason, "signed out");
    assert.deepEqual((await laptop.send("GET", ROUTES.session)).body, { user: null });
  });

  it("closes a socket whose session ends while its handshake is being checked", async () => {
    // A third server whose answers from the database come late and out of step, so that a
    // sign-out's notice (or its own sign-out) often lands while a socket's session is being
    // looked up: the socket must not stay open with the ended session.
    const link = await jitteryLink(databaseUrl, MAX_DELAY_MS);
    const slow = await startTestServer({ databaseUrl: link.url });
    try {
      const password = "a long enough password";
      const emails: string[] = [];
      for (let i = 0; i < 3; i++) {
        const email = `${randomId(10)}@example.com`;
        assert.equal((await new TestClient(servers[0].url).signUp(email, password)).status, 200);
        emails.push(email);
      }
      const sessions: TestClient[] = [];
      // The sessions are made before the race, so that signing in takes no part in its timing.
      // Round 4, for example, signs in the second address on servers[0]; over 30 rounds each of
      // the six pairs of server and address comes up five times.
      for (let round = 0; round < 30; round++) {
        const http = new TestClient((servers[round % 2] as TestServer).url);
        assert.equal((await http.signIn(emails[round % 3] as string, password)).status, 200);
        sessions.push(http);
      }
      const outcomes: string[] = [];
      for (const [round, http] of sessions.entries()) {
        // Even rounds sign in on servers[0] and out on the slow server; odd rounds sign in on
        // servers[1] and out on servers[0]. The session therefore ends on another server than the
        // one that began it.
        const cookie = cookieOf(http);
        // Through the socket's own server or another one, as the socket's session is looked up.
        const signOut = new TestClient(round % 2 === 0 ? slow.url : servers[0].url);
        signOut.cookie = http.cookie;
        // Not awaited here: the sign-out starts after 0 to 4 ms while the socket below is opening,
        // so over the rounds it lands at different points of the handshake.
        const signedOut = sleep(randomInt(5)).then(() =>
          signOut.send("POST", ROUTES.signOut, { body: {} }),
        );
        const client = await LiveTestClient.open(slow, { cookie });
        client.send({
          type: "hello",
          version: PROTOCOL_VERSION,
          apiKey: PROJECT.apiKey,
          projectId: PROJECT.projectId,
        });
        // A failed wait for the welcome is no error in itself: it becomes null and falls through
        // to the check of how the socket closed.
        const welcome = await client.next().catch(() => null);
        assert.equal((await signedOut).status, 200);
        if (welcome?.type === "welcome" && welcome.uid === null) {
          // Opened after the sign-out: a socket without a session, which may stay.
          client.close();
          outcomes.push("opened signed out");
          continue;
        }
        // However late the link's answers come, the socket must close; one left open with the
        // ended session holds the test until its timeout, which fails it.
        const closed = await client.closed;
        // An unexpected close keeps its own reason as the outcome, so that the failing comparison
        // below shows it.
        outcomes.push(closed.code === CLOSE_SIGNED_OUT ? "signed out" : closed.reason);
      }
      assert.deepEqual(
        outcomes.filter((outcome) => outcome !== "opened signed out" && outcome !== "signed out"),
        [],
      );
      // Some sockets did open with the session, or nothing was tried.
      assert.ok(outcomes.includes("signed out"));
    } finally {
      // The server goes first, as its database connections run through the link.
      await slow.close();
      await link.close();
    }
  });

  it("hands every live query a commit that ends after a later seq's once, in seq order", async () => {
    const [one, two] = servers;
    // Ann writes through server one; bob writes and carol reads on server two. Bob's early commit
    // is thus made on the reader's own server, while ann's, with the lower seq, has to come over
    // from the other.
    const [ann, bob, carol] = [await member(one), await member(two), await member(two)];
    const { client: reader } = carol;
    const write = (writer: { user: TestUser; client: LiveTestClient }, id: string) =>
      writer.client.request({
        type: "add",
        path: `Groupchat/${id}`,
        fields: {
          text: id,
          createdAt: Timestamp.now(),
          userId: writer.user.uid,
          username: `u${writer.user.uid.slice(0, 4)}`,
          userImage: null,
        },
      });
    reader.send(listenGroupPage(1));
    const opened = await reader.next((m) => m.type === "snapshot" && m.queryId === 1);
    assert.ok(opened.type === "snapshot");
    // Another transaction holds the id of ann's message: her commit takes its seq, then waits.
    // The observer looks outside it (a transaction sees one picture of pg_stat_activity).
    const [blocker, observer] = [databaseUrl, databaseUrl].map(
      (connectionString) => new pg.Client({ connectionString }),
    ) as [pg.Client, pg.Client];
    await Promise.all([blocker.connect(), observer.connect()]);
    const [late, early, last] = [randomId(20), randomId(20), randomId(20)];
    // Polls every 10 ms until the query finds a row. It has no limit of its own, so a state that
    // never comes holds the test until its timeout.
    const untilFound = async (sql: string, values: unknown[]) => {
      while (((await observer.query(sql, values)).rowCount ?? 0) === 0) await sleep(10);
    };
    let page: ServerMessage | null = null;
    try {
      await blocker.query("BEGIN");
      await blocker.query(
        `INSERT INTO documents (collection, id, fields, order_key)
         VALUES ('Groupchat', $1, '{}', '\\x00'::bytea)`,
        [late],
      );
      // Not awaited: the insert waits for the blocker's uncommitted row with the same id, and is
      // answered only after the rollback further down.
      const lateAnswer = write(ann, late);

      // Bob may write only once ann's insert is seen waiting for the lock. Were he faster, his
      // message could take the lower seq and the order under test would not arise.
      await untilFound(
        `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
         AND wait_event_type = 'Lock' AND query LIKE 'INSERT INTO documents%'`,
        [],
      );
      // Bob's message takes a later seq and commits first (his answer waits for ann's commit).
      const earlyAnswer = write(bob, early);
      // The observer sees committed rows only, so finding the row proves that bob's commit is done
      // while ann's is still held.
      await untilFound("SELECT 1 FROM documents WHERE collection = 'Groupchat' AND id = $1", [
        early,
      ]);
      // Opened meanwhile: a new page (of a size the server keeps no page of, so read afresh),
      // and one resuming after the first query's snapshot.
      reader.send(listenPage(2, "Groupchat", 49));
      page = await reader.next((m) => m.type === "snapshot" && m.queryId === 2);
      reader.send({
        type: "listen",
        queryId: 3,
        path: "Groupchat",
        orderBy: { field: "createdAt", direction: "desc" },
        pageSize: 50,
        resumeAfter: opened.seq,
      });
      // The rollback takes the blocker's row away and frees the id, so ann's insert goes through
      // and commits after bob's.
      await blocker.query("ROLLBACK");
      assert.equal((await lateAnswer).type, "written");
      assert.equal((await earlyAnswer).type, "written");
      const { rows } = await observer.query<{ id: string; seq: string }>(
        "SELECT id, seq FROM documents WHERE collection = 'Groupchat' AND id = ANY($1)",
        [[late, early]],
      );
      const seqOf = new Map(rows.map((r) => [r.id, Number(r.seq)]));
      // Proves that the case was really set up: the late message has the lower seq although it was
      // committed second. Without this the checks below could pass on an ordinary order.
      assert.ok(Number(seqOf.get(late)) < Number(seqOf.get(early)), "committed out of order");
    } finally {
      await Promise.all([blocker.end(), observer.end()]);
    }
    // Written after everything else, this message marks the end: once a query has been sent it,
    // the two before it must have come too.
    assert.equal((await write(ann, last)).type, "written");
    const ours = [late, early, last];
    // The snapshots of queries 1 and 2 have already been taken from the socket, so they are fed in
    // as first messages. Nothing was read for query 3 yet, so its first message comes from the
    // socket, whether changes or a snapshot.
    for (const [queryId, first] of [
      [1, opened],
      [2, page],
      [3, null],
    ] as const) {
      // Everything each query was sent, up to the last message: each once, seqs rising.
      const [ids, seqs]: [string[], number[]] = [[], []];
      let given: ServerMessage | null = first;
      while (!ids.includes(last)) {
        const message =
          given ??
          (await reader.next(
            (m) => (m.type === "changes" || m.type === "snapshot") && m.queryId === queryId,
          ));
        // Cleared so that the message already read is used once and the next turn reads from the
        // socket.
        given = null;
        const docs =
          message.type === "snapshot"
            ? message.docs
            : message.type === "changes"
              ? message.changes
              : [];
        // Messages without documents are passed over, so their seqs take no part in the
        // comparison.
        if (docs.length === 0 || !("seq" in message)) continue;
        ids.push(...docs.map((d) => d.id));
        seqs.push(message.seq);
      }
      const label = `query ${queryId}: ${seqs.join(", ")}`;
      // Comparing sorted lists catches both faults: a message sent twice makes the list longer,
      // one left out makes it shorter.
      assert.deepEqual(ids.filter((id) => ours.includes(id)).sort(), [...ours].sort(), label);
      // Strictly rising: if late had seq 7 and early 8, sending 8 and then 7 would fail here, and
      // dropping 7 because 8 was already sent would fail the check above.
      assert.ok(
        seqs.every((seq, i) => i === 0 || seq > (seqs[i - 1] as number)),
        label,
      );
    }
    for (const { client } of [ann, bob, carol]) client.close();
  });

  it("counts failed sign-ins against an address over both servers", async () => {
    const user = await signUp(servers[0]);
    const statuses: number[] = [];
    // Eleven tries in turn give servers[0] six and servers[1] five. Neither sees ten failures
    // itself, so the 429 at the end can only come from a count they share.
    for (let i = 0; i < 11; i++) {
      const http = new TestClient((servers[i % 2] as TestServer).url);
      statuses.push((await http.signIn(user.email, "wrong password")).status);
    }
    // Ten failures per address in a window, wherever they were tried.
    assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
  });
});

/** Two servers with small per-user budgets, which they keep in their one database. */
describe("two servers on one PostgreSQL database hold each user to one budget", {
  skip: POSTGRES_ONLY,
}, () => {
  let servers: [TestServer, TestServer];

  before(async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    // Rates so slow that nothing comes back during a test: only the bursts count.
    const limits = {
      ...configFromEnv({}).limits,
      readMarkBurst: 3,
      readMarksPerSecond: 0.001,
      socketOpenBurst: 4,
      socketOpensPerMinute: 0.06,
    };
    servers = [
      await startTestServer({ databaseUrl, limits }),
      await startTestServer({ databaseUrl, limits }),
    ];
  });
  after(async () => {
    for (const server of servers) await server.close();
  });

  it("refuses a user's read markers written through either server once the one budget is spent", async () => {
    const user = await signUp(servers[0]);
    const clients = await Promise.all(
      servers.map(async (server) => (await LiveTestClient.greeted(server, user)).client),
    );
    const answers: string[] = [];
    // Each server gets three of the six writes, exactly one burst, so with separate budgets all
    // six would be written. The first three use up the shared one, two through servers[0] and one
    // through servers[1].
    for (let i = 0; i < 6; i++) {
      const fields = { readAt: new Timestamp(1_700_000_000 + i, 0), messageId: randomId(20) };
      const answer = await (clients[i % 2] as LiveTestClient).request({
        type: "set",
        path: `users/${user.uid}/reads/Groupchat`,
        fields,
      });
      // A refusal is listed by its error code and a success by its type, so one list shows the
      // order of both.
      answers.push(answer.type === "failed" ? answer.error.code : answer.type);
    }
    // Three over both servers, where each alone would have let three through.
    assert.deepEqual(answers, [
      ...Array(3).fill("written"),
      ...Array(3).fill("resource-exhausted"),
    ]);
    for (const client of clients) client.close();
  });

  it("refuses a user's live sockets opened on either server once the one budget is spent", async () => {
    const user = await signUp(servers[0]);
    const outcomes: string[] = [];
    // Each server gets four of the eight attempts, a full burst, so separate budgets would open
    // them all.
    for (let i = 0; i < 8; i++) {
      const server = servers[i % 2] as TestServer;
      outcomes.push(
        await LiveTestClient.open(server, user).then(
          (client) => {
            // Closing at once gives nothing back: the budget counts openings, not sockets that are
            // open, so the fifth attempt is refused although none is left.
            client.close();
            return "opened";
          },
          (error: Error) => error.message,
        ),
      );
    }
    // Four over both servers, where each alone would have let four through.
    assert.deepEqual(outcomes, [
      ...Array(4).fill("opened"),
      ...Array(4).fill("Unexpected server response: 429"),
    ]);
    // Another user is still welcome on either.
    const other = await signUp(servers[1]);
    for (const server of servers) {
      const { client, uid } = await LiveTestClient.greeted(server, other);
      assert.equal(uid, other.uid);
      client.close();
    }
  });
});

type Changes = Extract<ServerMessage, { type: "changes" }>;

/** A user of one server with a profile, as the app writes it before the group lets them in. */
async function member(server: TestServer): Promise<{ user: TestUser; client: LiveTestClient }> {
  const user = await signUp(server);
  const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
  const profile = { username: `u${user.uid.slice(0, 4)}`, email: user.email };
  const answer = await client.request({ type: "set", path: `users/${user.uid}`, fields: profile });
  assert.equal(answer.type, "written");
  // The socket is handed over open, and the caller closes it.
  return { user, client };
}

/** The ids of the next `count` documents the query is sent, in the order they came. */
async function idsOf(client: LiveTestClient, queryId: number, count: number): Promise<string[]> {
  const ids: string[] = [];
  // The last message may bring more than is still missing, so the result can be longer than
  // `count`; callers compare it with an exact list, where a surplus id fails.
  while (ids.length < count) {
    const change = (await client.next(
      (m) => m.type === "changes" && m.queryId === queryId,
    )) as Changes;
    ids.push(...change.changes.map((c) => c.id));
  }
  return ids;
}

// The suite is defined twice, with a database and servers of its own for each size. Four servers
// add what two cannot show: a notice has to reach several others.
for (const count of [2, 4]) {
  describe(`${count} servers on one PostgreSQL database behave as one`, {
    skip: POSTGRES_ONLY,
  }, () => {
    let servers: TestServer[];

    before(async () => {
      const databaseUrl = await sharedCluster().createDatabase();
      servers = [];
      for (let i = 0; i < count; i++) servers.push(await startTestServer({ databaseUrl }));
    });
    after(async () => {
      for (const server of servers) await server.close();
    });

    it("sends every group message written through any server to every client once, in one order", async () => {
      const members = await Promise.all(servers.map(member));
      // Every query is open before anyone writes, so that each message reaches each client as a
      // change and can be counted.
      for (const { client } of members) {
        client.send(listenGroupPage(1));
        assert.equal((await client.next((m) => m.type === "snapshot")).type, "snapshot");
      }
      // That makes 10 messages with two servers and 20 with four, five of them in flight at once
      // on each socket.
      const perMember = 5;
      // Everyone writes at once, so that the servers' commits interleave.
      const written = await Promise.all(
        members.flatMap(({ user, client }) =>
          Array.from({ length: perMember }, async () => {
            const id = randomId(20);
            const fields = {
              text: id,
              createdAt: Timestamp.now(),
              userId: user.uid,
              username: `u${user.uid.slice(0, 4)}`,
              userImage: null,
            };
            const answer = await client.request({ type: "add", path: `Groupchat/${id}`, fields });
            assert.equal(answer.type, "written");
            return id;
          }),
        ),
      );
      const seen = await Promise.all(members.map(({ client }) => idsOf(client, 1, written.length)));
      // The order of the commits, wherever they were made.
      const committed = (await servers[0]?.ctx.storage.documents.listDocuments("Groupchat"))?.map(
        (d) => d.id,
      );
      // Unsorted on purpose: each client must have received the ids in the very order the database
      // lists them. The sorted comparison after it shows that this list holds exactly what was
      // written.
      for (const ids of seen) assert.deepEqual(ids, committed);
      assert.deepEqual([...(committed ?? [])].sort(), [...written].sort());
      for (const { client } of members) client.close();
    });

    it("carries a direct message between the users of every pair of servers", async () => {
      const members = await Promise.all(servers.map(member));
      for (const [i, writer] of members.entries()) {
        for (const [j, reader] of members.entries()) {
          // Takes each pair once, with the lower index writing: one pair for two servers, six for
          // four.
          if (j <= i) continue;
          const [a, b] = [writer.user.uid, reader.user.uid].sort(compareText);
          const chat = `chat/${a}_${b}/messages`;
          // The query id comes from the writer's index, as one reader listens to several chats on
          // the same socket: with four servers the last reader has queries 100, 101 and 102.
          reader.client.send(listenPage(100 + i, chat));
          await reader.client.next((m) => m.type === "snapshot" && m.queryId === 100 + i);
          const id = randomId(20);
          const fields = {
            text: `${i} to ${j}`,
            createdAt: Timestamp.now(),
            userId: writer.user.uid,
          };
          const answer = await writer.client.request({
            type: "add",
            path: `${chat}/${id}`,
            fields,
          });
          assert.equal(answer.type, "written", `${i} to ${j}`);
          assert.deepEqual(await idsOf(reader.client, 100 + i, 1), [id], `${i} to ${j}`);
        }
      }
      for (const { client } of members) client.close();
    });

    it("closes a session's sockets on every other server when it signs out through one", async () => {
      // The user has no socket on the first server, the one asked to sign out, so each close seen
      // below must have been caused from another server.
      const [first, ...others] = servers as [TestServer, ...TestServer[]];
      const user = await signUp(first);
      const bystander = await signUp(first);
      const sockets = await Promise.all(
        others.map(async (server) => ({
          own: (await LiveTestClient.greeted(server, { cookie: user.cookie })).client,
          other: (await LiveTestClient.greeted(server, { cookie: bystander.cookie })).client,
        })),
      );
      const http = new TestClient(first.url);
      http.cookie = user.cookie.split("=")[1];
      assert.equal((await http.send("POST", ROUTES.signOut, { body: {} })).status, 200);
      // Both sockets are on the same server, so the second shows that the notice closed one
      // session's sockets and not all of them.
      for (const { own, other } of sockets) {
        assert.equal((await own.closed).reason, "signed out");
        // Another user's socket on the same server stays.
        const got = await other.request({ type: "get", path: `users/${bystander.uid}` });
        assert.equal(got.type, "got");
        other.close();
      }
    });
  });
}
