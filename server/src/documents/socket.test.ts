/*
 * Drives a running test server over real WebSocket connections and checks its answers, its close
 * codes and which connections it leaves alone. Most suites start one server in `before`, share it
 * among their tests and close it in `after`, overriding limits there where a test needs other
 * ones. A test opens or greets a client, sends typed or raw frames, and takes the answers in
 * order, often reduced to a short string by `codeOf`. Suites about elapsed time hand the server a
 * TestClock and advance it instead of sleeping. Many tests keep a second client open, to show that
 * what ends one connection does not disturb another.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect } from "node:net";
import { after, before, describe, it } from "node:test";
import {
  CLOSE_PROTOCOL,
  CLOSE_SIGNED_OUT,
  encodeMessage,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  ROUTES,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import WebSocket from "ws";
import { TestClock } from "../../test/clock";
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
import { resetLinkIn, resetTokenOf, type SmtpSink, startSmtpSink } from "../../test/mail";
import { SESSION_COOKIE } from "../accounts/sessions";
import { randomToken, sha256Hex } from "../accounts/tokens";
import { configFromEnv } from "../config";

/**
 * The first message a connection has to send. Tests spread it and put their own keys after it, so
 * that the later key wins and one field at a time can be wrong.
 */
const hello = { type: "hello", version: PROTOCOL_VERSION, ...PROJECT };

/**
 * Flattens an answer into one string, so that a single equality check covers both the kind of
 * message and its error code: a refused get gives "failed permission-denied", a served one just
 * "got". The prefix matters to the tests: "failed" and "queryFailed" answer one request or query,
 * "error" is about the connection or a message without a usable id.
 */
function codeOf(message: ServerMessage): string {
  if (message.type === "error" || message.type === "failed" || message.type === "queryFailed") {
    return `${message.type} ${message.error.code}`;
  }
  return message.type;
}

/** The status of a handshake the server refuses before upgrading. */
function refusedHandshake(server: TestServer, headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(`${server.url.replace("http", "ws")}${LIVE_PATH}`, { headers });
  return new Promise((resolve, reject) => {
    // With a listener for this event, ws leaves the request to the listener, so it has to be
    // destroyed here or its connection would stay open.
    socket.on("unexpected-response", (request, response) => {
      resolve(response.statusCode ?? 0);
      request.destroy();
    });
    // An "error" event without a listener is thrown and would take the test process down. The
    // promise is settled by the other two events.
    socket.on("error", () => {});
    // A handshake that succeeds fails the test at once instead of leaving the promise pending.
    socket.on("open", () => reject(new Error("upgraded")));
  });
}

/** The requestId or queryId a message answers, if any. */
function answered(message: ServerMessage): number | undefined {
  if ("requestId" in message) return message.requestId;
  if ("queryId" in message) return message.queryId;
  return undefined;
}

/**
 * Waits in real time, which no TestClock moves. It is for waiting on the network, not on the
 * server's limits.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the live socket", () => {
  let server: TestServer;
  let user: TestUser;

  // This server runs without a TestClock, so its rate limits refill in real time while the tests
  // run. `user` is shared by the nested suites; tests that need a second person sign one up
  // themselves.
  before(async () => {
    server = await startTestServer();
    user = await signUp(server);
  });
  after(() => server.close());

  describe("handshake", () => {
    it("welcomes the cookie's user, or nobody without a session", async () => {
      const signedIn = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const signedOut = await LiveTestClient.greeted(server);
      // A cookie that matches no session does not refuse the connection: it counts as having none,
      // and the socket is welcomed with a null uid.
      const forged = await LiveTestClient.greeted(server, { cookie: "murmelo_session=forged" });
      assert.deepEqual([signedIn.uid, signedOut.uid, forged.uid], [user.uid, null, null]);
      for (const { client } of [signedIn, signedOut, forged]) client.close();
    });

    it("refuses other sites' pages before the upgrade", async () => {
      // The second case has no cookie, so a foreign origin is enough for a refusal by itself.
      // Browsers send the literal text "null" as the Origin of an opaque origin, such as a
      // sandboxed frame.
      const cases: Record<string, string>[] = [
        { origin: "http://evil.example", cookie: user.cookie },
        { origin: "http://evil.example" },
        { origin: "null", cookie: user.cookie },
        // A browser always sends Origin; a cookie without one is not trusted.
        { cookie: user.cookie },
      ];
      for (const headers of cases) {
        assert.equal(await refusedHandshake(server, headers), 403, JSON.stringify(headers));
      }
    });

    it("closes a connection that does not begin with a valid hello", async () => {
      // A well-formed hello for another version or project is a failed precondition; a different
      // message, an incomplete hello or broken JSON is an invalid argument. The cookie is valid in
      // each case, so the first message alone decides.
      const cases: [string, unknown][] = [
        ["failed-precondition", { ...hello, version: PROTOCOL_VERSION + 1 }],
        ["failed-precondition", { ...hello, apiKey: "other" }],
        ["failed-precondition", { ...hello, projectId: "other" }],
        ["invalid-argument", { type: "get", requestId: 1, path: `users/${user.uid}` }],
        ["invalid-argument", { type: "hello" }],
        ["invalid-argument", "{not json"],
      ];
      for (const [code, first] of cases) {
        const client = await LiveTestClient.open(server, { cookie: user.cookie });
        // Strings go out as they are, so that broken JSON reaches the server unrepaired; other
        // cases are serialised first.
        client.sendRaw(typeof first === "string" ? first : JSON.stringify(first));
        // The error message has to arrive before the close, as the client learns the cause from
        // it: the close code is the same in every case.
        assert.equal(codeOf(await client.next()), `error ${code}`, JSON.stringify(first));
        assert.equal((await client.closed).code, CLOSE_PROTOCOL);
      }
    });
  });

  describe("bad input", () => {
    it("answers each bad message and keeps serving this and other clients", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const { client: other } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      // The query runs before the bad input starts, and its snapshot is taken off the queue here,
      // so that the next message for `other` can be checked to be the change made at the end.
      other.send(listenGroupPage(1));
      assert.equal((await other.next()).type, "snapshot");

      const profilePath = `users/${user.uid}`;
      // The username alone is 1,048,576 bytes, so the other field takes the document past 1 MiB.
      // The frame must still be small enough to be read: a frame that is too large closes the
      // connection with 1009, as the next test shows, instead of getting an answer.
      const huge = { username: "x".repeat(1024 * 1024), email: "a@example.com" };
      // Each case is a label, the frame and the expected code. Where the id can be read, the
      // answer is tied to it as "failed" or "queryFailed". Where there is no usable id or known
      // type, as with the requestId "9" given as a string, it is a general "error". After hello,
      // neither kind closes the connection.
      const cases: [string, string | Buffer, string][] = [
        ["malformed JSON", "{nope", "error invalid-argument"],
        ["not an object", "[1,2]", "error invalid-argument"],
        ["unknown type", '{"type":"drop","requestId":1}', "error invalid-argument"],
        ["binary frame", Buffer.from([1, 2, 3]), "error invalid-argument"],
        ["second hello", JSON.stringify(hello), "error invalid-argument"],
        [
          "path escape",
          '{"type":"get","requestId":7,"path":"users/../x"}',
          "failed invalid-argument",
        ],
        [
          "collection as document",
          '{"type":"get","requestId":8,"path":"users"}',
          "failed invalid-argument",
        ],
        [
          "requestId not a number",
          '{"type":"get","requestId":"9","path":"users/x"}',
          "error invalid-argument",
        ],
        [
          "value of no kind",
          `{"type":"set","requestId":10,"path":"${profilePath}","fields":{"username":{"x":1}}}`,
          "failed invalid-argument",
        ],
        [
          "timestamp out of range",
          `{"type":"set","requestId":11,"path":"${profilePath}","fields":{"t":{"t":[253402300800,0]}}}`,
          "failed invalid-argument",
        ],
        [
          "listen on a document",
          '{"type":"listen","queryId":12,"path":"users/x","orderBy":null}',
          "queryFailed invalid-argument",
        ],
        [
          "bad order",
          '{"type":"listen","queryId":13,"path":"users","orderBy":{"field":"a","direction":"asc"}}',
          "queryFailed invalid-argument",
        ],
        [
          "unknown path",
          '{"type":"get","requestId":14,"path":"admin/x"}',
          "failed permission-denied",
        ],
        [
          "document over 1 MiB",
          JSON.stringify({ type: "set", requestId: 15, path: profilePath, fields: huge }),
          "failed invalid-argument",
        ],
      ];
      // One frame goes out at a time and one answer is taken for it. A message answered twice
      // would shift the answers of the cases after it and fail them.
      for (const [label, frame, expected] of cases) {
        client.sendRaw(frame);
        assert.equal(codeOf(await client.next()), expected, label);
      }
      // Both connections still work, and the other one's query still runs.
      const written = await client.request({
        type: "set",
        path: profilePath,
        fields: { username: "u", email: user.email },
      });
      assert.equal(written.type, "written");
      const groupMessage = {
        text: "still here",
        createdAt: Timestamp.now(),
        userId: user.uid,
        username: "u",
        userImage: null,
      };
      const added = await client.request({
        type: "add",
        path: `Groupchat/${randomId(20)}`,
        fields: groupMessage,
      });
      assert.equal(added.type, "written");
      // This must be the first thing `other` received since its snapshot: had an error meant for
      // the first client reached it, that would come out here instead.
      assert.equal((await other.next()).type, "changes");
      client.close();
      other.close();
    });

    it("closes only the connection that sends an oversize frame", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const { client: other } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      // 1200 KiB is 1,228,800 bytes. 1009 is the WebSocket protocol's code for a message too big
      // to process, so this is refused as a frame and not answered as a request.
      client.sendRaw("x".repeat(1200 * 1024));
      assert.equal((await client.closed).code, 1009);
      const got = await other.request({ type: "get", path: `users/${user.uid}` });
      assert.equal(got.type, "got");
      other.close();
    });
  });

  describe("limits", () => {
    it("reads at most 4 KiB before hello, and larger frames after it", async () => {
      // Taken from the running server's configuration, so the boundary cases follow the limits if
      // those change.
      const { helloFrameBytes, messageChars } = server.config.limits;
      const other = await signUp(server);
      // A chat's id is its two uids in sorted order, joined by an underscore. Sorting gives the
      // same id whichever of the two is the sender.
      const [a, b] = [user.uid, other.uid].sort();
      // The longest message text there may be, 3 bytes of UTF-8 a character: about 30 KB.
      const longMessage = encodeMessage({
        type: "add",
        requestId: 1,
        path: `chat/${a}_${b}/messages/${randomId(20)}`,
        fields: { text: "語".repeat(messageChars), createdAt: Timestamp.now(), userId: user.uid },
      });
      // Builds a hello of exactly `bytes` bytes. The length with an empty pad is measured first,
      // and each "x" then adds one byte: if the unpadded text has 100, a size of 4096 needs 3996.
      // This counts characters as bytes, which holds for ASCII, and `bytes` must not be below the
      // unpadded length, as `repeat` throws on a negative count.
      const helloOf = (bytes: number): string => {
        const unpadded = JSON.stringify({ ...hello, pad: "" }).length;
        return JSON.stringify({ ...hello, pad: "x".repeat(bytes - unpadded) });
      };
      // The last entry is the expected close code, with null for a connection that stays open. The
      // first two cases sit on either side of the boundary by one byte, and the third shows that a
      // session makes no difference to it.
      const cases: [string, string | undefined, string, string, number | null][] = [
        ["hello of the largest size", user.cookie, helloOf(helloFrameBytes), "welcome", null],
        ["hello a byte larger", user.cookie, helloOf(helloFrameBytes + 1), "error", 1008],
        ["signed out, a byte larger", undefined, helloOf(helloFrameBytes + 1), "error", 1008],
        ["a long message first", user.cookie, longMessage, "error", 1008],
      ];
      for (const [label, cookie, frame, expected, closeCode] of cases) {
        const client = await LiveTestClient.open(server, { cookie });
        client.sendRaw(frame);
        const answer = await client.next();
        assert.equal(answer.type, expected, label);
        if (closeCode === null) {
          client.close();
        } else {
          assert.equal(codeOf(answer), "error invalid-argument", label);
          assert.equal((await client.closed).code, closeCode, label);
        }
      }
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      // The same frame that was refused as a first message is written once hello has been said, so
      // the refusal above came from its place in the conversation and not from its content.
      client.sendRaw(longMessage);
      assert.equal(codeOf(await client.next()), "written");
      client.close();
    });

    it("cuts off a client that sends more bytes a second than allowed", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      // Requests padded to 1 MB each: the budget's burst of 2 MiB holds two of them.
      const pad = "x".repeat(1000 * 1000);
      // The frames are sent without waiting for answers, so that they arrive faster than the
      // budget refills. Two take about 2,000,000 of its 2,097,152 bytes; a third would need about
      // 3,000,000.
      for (let requestId = 1; requestId <= 8; requestId++) {
        client.sendRaw(JSON.stringify({ type: "get", requestId, path: `users/${user.uid}`, pad }));
      }
      // Picks out the error and leaves the answers that came before it in `pending`, where they
      // are counted below.
      const refusal = await client.next((m) => m.type === "error");
      assert.equal(codeOf(refusal), "error resource-exhausted");
      assert.equal((await client.closed).code, 1008);
      const served = client.pending.filter((m) => m.type === "got").length;
      // The burst guarantees the lower bound. The upper one is loose because the budget refills in
      // real time while the frames arrive, so a slow run may serve more than two.
      assert.ok(served >= 2 && served < 8, `${served} requests served`);
    });

    it("refuses deep or wide values without reading on, and answers the request", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const other = await signUp(server);
      const [a, b] = [user.uid, other.uid].sort();
      const chat = `chat/${a}_${b}`;
      const profile = `users/${user.uid}`;
      // 50,000 arrays inside one another, written as text so that no value that deep has to be
      // built and serialised here. At 100,000 bytes it is far below the frame limit, so it is the
      // nesting that gets refused.
      const deep = `${"[".repeat(50_000)}${"]".repeat(50_000)}`;
      // 1001 entries, one more than the 1000 the refusal names. The map and the set of fields
      // below exceed it by one as well.
      const wideList = JSON.stringify(Array(1001).fill(a));
      const wideMap = JSON.stringify({
        m: Object.fromEntries([...Array(1001).keys()].map((i) => [`k${i}`, 1])),
      });
      const manyFields = JSON.stringify(
        Object.fromEntries([...Array(1001).keys()].map((i) => [`f${i}`, "x"])),
      );
      // Checking the wording as well as the code matters: several of these frames could also be an
      // invalid argument for having the wrong type in a field, and that would hide a missing
      // limit.
      const nested = /nest at most/;
      const wide = /at most 1000 entries/;
      // Label, frame, expected code, the id the answer must carry, and the limit it must name. In
      // each frame the id stands before the oversized part, so it can be known without reading
      // that part.
      const cases: [string, string, string, number, RegExp][] = [
        [
          "deep value",
          `{"type":"set","requestId":21,"path":"${chat}","fields":{"members":${deep}}}`,
          "failed invalid-argument",
          21,
          nested,
        ],
        [
          "deep field the server does not read",
          `{"type":"get","requestId":22,"path":"${profile}","extra":${deep}}`,
          "failed invalid-argument",
          22,
          nested,
        ],
        [
          "deep listen",
          `{"type":"listen","queryId":23,"path":"Groupchat","orderBy":null,"extra":${deep}}`,
          "queryFailed invalid-argument",
          23,
          nested,
        ],
        [
          "wide list",
          `{"type":"set","requestId":24,"path":"${chat}","fields":{"members":${wideList}}}`,
          "failed invalid-argument",
          24,
          wide,
        ],
        [
          "wide map",
          `{"type":"set","requestId":25,"path":"${profile}","fields":{"username":${wideMap}}}`,
          "failed invalid-argument",
          25,
          wide,
        ],
        [
          "many fields",
          `{"type":"set","requestId":26,"path":"${profile}","fields":${manyFields}}`,
          "failed invalid-argument",
          26,
          wide,
        ],
      ];
      for (const [label, frame, expected, id, message] of cases) {
        client.sendRaw(frame);
        const answer = await client.next();
        assert.equal(codeOf(answer), expected, label);
        // Without the id, a client could not tell which of its requests was refused and would go
        // on waiting for it.
        assert.equal(answered(answer), id, label);
        assert.ok("error" in answer && message.test(answer.error.message), label);
      }
      const got = await client.request({ type: "get", path: profile });
      assert.equal(got.type, "got");
      client.close();
    });

    it("cuts off a client that floods it with messages", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const get = JSON.stringify({ type: "get", requestId: 1, path: `users/${user.uid}` });
      // A thousand short frames stay well inside the byte budget, so it is the number of messages
      // that is exceeded. They share one requestId, which does no harm here as the answers are
      // counted by type.
      for (let i = 0; i < 1000; i++) client.sendRaw(get);
      const refusal = await client.next((m) => m.type === "error");
      assert.equal(codeOf(refusal), "error resource-exhausted");
      assert.equal((await client.closed).code, 1008);
      // The burst was served, the rest of the flood was not.
      const served = client.pending.filter((m) => m.type === "got").length;
      // At least the burst of 300 is served. The room up to 400 is for the allowance that comes
      // back in real time while the flood is being read.
      assert.ok(served >= 300 && served < 400, `${served} requests served`);
    });

    it("holds at most 100 live queries per connection, each under its own id", async () => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const listen = (queryId: number) => listenAll(queryId, "users");
      // Fills the connection to its limit with the ids 1 to 100.
      for (let queryId = 1; queryId <= 100; queryId++) client.send(listen(queryId));
      // An id still in use. The connection is already full, yet the expected answer is
      // "invalid-argument", so the duplicate is noticed before the limit is.
      client.send(listen(100));
      // A new id, one query beyond the limit.
      client.send(listen(101));
      const answers = [];
      // 102 answers for 102 listens, in the order sent: 100 snapshots, then the two refusals.
      for (let i = 0; i < 102; i++) answers.push(codeOf(await client.next()));
      assert.deepEqual(answers.slice(0, 100), Array(100).fill("snapshot"));
      assert.deepEqual(answers.slice(100), [
        "queryFailed invalid-argument",
        "queryFailed resource-exhausted",
      ]);
      // Ending one makes room for another.
      client.send({ type: "unlisten", queryId: 1 });
      // Ending a query is not answered, so the next message is already this query's snapshot. The
      // id 101 can be used now because its refused attempt did not occupy it.
      client.send(listen(101));
      assert.equal(codeOf(await client.next()), "snapshot");
      client.close();
    });
  });

  it("closes the sockets of a session when it signs out, and only those", async () => {
    const leaving = new TestClient(server.url);
    await leaving.signUp("leaving@example.com", "a-password");
    const { client } = await LiveTestClient.greeted(server, { cookie: cookieOf(leaving) });
    const { client: staying } = await LiveTestClient.greeted(server, { cookie: user.cookie });
    // Signing out is an HTTP request; the server has to find the sockets opened with that session
    // and close them itself.
    assert.equal((await leaving.send("POST", ROUTES.signOut)).status, 200);
    assert.equal((await client.closed).code, CLOSE_SIGNED_OUT);
    // Asked after the other socket has closed, so an answer shows that this one outlived the
    // sign-out.
    const got = await staying.request({ type: "get", path: `users/${user.uid}` });
    assert.equal(got.type, "got");
    staying.close();
  });
});

describe("the live socket when its session runs out", () => {
  const clock = new TestClock();
  let server: TestServer;

  // The clock moves on by more than two pings at once: pings far apart, so that the socket is
  // not cut off for pongs that nobody had the time to read.
  before(async () => {
    // The defaults are spread so that one limit changes and the rest stay. An hour between pings
    // is far longer than the minute or so this suite advances, so none falls due.
    const { limits } = configFromEnv({});
    server = await startTestServer({ limits: { ...limits, pingIntervalMs: 3_600_000 } }, { clock });
  });
  after(() => server.close());

  it("closes a socket when its session runs out", async () => {
    // A session about to end, as a sign-in 30 days ago would have left: a minute to go by the
    // system's clock, which the sign-in's look-up goes by.
    const owner = await signUp(server);
    const token = randomToken();
    const now = Date.now();
    const expiresAt = now + 60_000;
    // Storage gets the hash of the token and the cookie carries the token itself, so both must
    // come from the same `token`, or the handshake would find no session.
    await server.ctx.storage.sessions.createSession({
      tokenHash: sha256Hex(token),
      uid: owner.uid,
      createdAt: now - 1000,
      expiresAt,
    });
    const { client, uid } = await LiveTestClient.greeted(server, {
      cookie: `${SESSION_COOKIE}=${token}`,
    });
    assert.equal(uid, owner.uid);
    // The test's clock stood still since it was made: the end is this far ahead on it.
    const left = expiresAt - clock.epochMs();
    // One millisecond before the end the session must still be served. If the clock was made 500
    // ms before `now`, `left` is 60,500 and this advances 60,499.
    await clock.advance(left - 1);
    const answer = await client.request({ type: "get", path: `users/${owner.uid}` });
    assert.equal(codeOf(answer), "got");
    // The last millisecond: the socket closes when the end is reached, without the client sending
    // anything.
    await clock.advance(1);
    assert.equal((await client.closed).code, CLOSE_SIGNED_OUT);
  });
});

describe("the live socket before hello and without a session", () => {
  const clock = new TestClock();
  let server: TestServer;

  // Behind a trusted proxy, so each test can speak from addresses of its own.
  before(async () => {
    server = await startTestServer({ trustProxy: true }, { clock });
  });
  after(() => server.close());

  // With `trustProxy` on, the server takes the client's address from this header. That keeps the
  // sockets of one test out of another's count per address, although they all come from the same
  // machine.
  const from = (address: string) => ({ headers: { "x-forwarded-for": address } });

  it("closes a socket that does not say hello in time", async () => {
    const { helloTimeoutMs } = server.config.limits;
    const silent = await LiveTestClient.open(server, from("198.51.100.1"));
    const { client: greeted } = await LiveTestClient.greeted(server, from("198.51.100.1"));
    await clock.advance(helloTimeoutMs - 1);
    // Opened one millisecond before `silent` runs out of time. The next step ends that socket's
    // wait while this one has used a single millisecond of its own.
    const late = await LiveTestClient.open(server, from("198.51.100.1"));
    await clock.advance(1);
    assert.equal(codeOf(await silent.next()), "error failed-precondition");
    assert.equal((await silent.closed).code, CLOSE_PROTOCOL);
    // Each socket's time counts from its own opening; having said hello, one stays however
    // long it is quiet.
    late.sendRaw(JSON.stringify(hello));
    assert.equal(codeOf(await late.next()), "welcome");
    // Twice the time allowed for hello: a timer left running after the welcome would close these
    // sockets here.
    await clock.advance(2 * helloTimeoutMs);
    for (const client of [greeted, late]) {
      const answer = await client.request({ type: "get", path: "users/x" });
      // A refusal is as good as a result here, since nobody is signed in: that it arrives shows
      // the socket is still being served.
      assert.equal(codeOf(answer), "failed permission-denied");
      client.close();
    }
  });

  it("holds at most 20 sockets without a session per client address", async () => {
    const perAddress = server.config.limits.signedOutSocketsPerAddress;
    const user = await signUp(server);
    const held: LiveTestClient[] = [];
    // Whether greeted or not, each holds its place.
    for (let i = 0; i < perAddress; i++) {
      held.push(
        i % 2 === 0
          ? await LiveTestClient.open(server, from("203.0.113.1"))
          : (await LiveTestClient.greeted(server, from("203.0.113.1"))).client,
      );
    }
    // `refusedHandshake` adds no Origin, so the server's own is given here to keep the refusal for
    // other sites' pages out of the picture: 429 must come from the count.
    const headers = { origin: server.url, "x-forwarded-for": "203.0.113.1" };
    assert.equal(await refusedHandshake(server, headers), 429);
    // Another address, and a signed-in socket from the same one, are still welcome.
    const elsewhere = await LiveTestClient.greeted(server, from("203.0.113.2"));
    // The address is full, but a socket with a session does not count towards its limit.
    const signedIn = await LiveTestClient.greeted(server, {
      ...from("203.0.113.1"),
      cookie: user.cookie,
    });
    assert.deepEqual([elsewhere.uid, signedIn.uid], [null, user.uid]);
    // A socket that closes frees its place, once the server has seen it go.
    const leaving = held.shift() as LiveTestClient;
    leaving.close();
    await leaving.closed;
    // The server may see the TCP connection end a moment after the client does.
    let reopened: LiveTestClient | undefined;
    // A refused open rejects, which becomes a 20 ms pause and `undefined`, and so another round.
    // The loop ends with the first open that succeeds.
    while (reopened === undefined) {
      reopened = await LiveTestClient.open(server, from("203.0.113.1")).catch(() =>
        sleep(20).then(() => undefined),
      );
    }
    for (const client of [...held, reopened, elsewhere.client, signedIn.client]) client.close();
  });
});

describe("the live socket to a client that stops answering", () => {
  const clock = new TestClock();
  let server: TestServer;

  before(async () => {
    server = await startTestServer({}, { clock });
  });
  after(() => server.close());

  it("cuts off a socket that leaves two pings unanswered, and keeps one that answers", async () => {
    const user = await signUp(server);
    // Without `autoPong`, ws does not reply to pings by itself, so the connection stays open but
    // looks dead to the server.
    const { client: gone } = await LiveTestClient.greeted(server, {
      cookie: user.cookie,
      autoPong: false,
    });
    const { client: alive } = await LiveTestClient.greeted(server, { cookie: user.cookie });
    const { pingIntervalMs } = server.config.limits;
    const read = () => alive.request({ type: "get", path: `users/${user.uid}` });
    for (let ping = 1; ping <= 2; ping++) {
      // The listeners are set before the clock moves, as a ping that arrived earlier would be
      // missed and the wait would not end.
      const heard = Promise.all([once(gone.socket, "ping"), once(alive.socket, "ping")]);
      await clock.advance(pingIntervalMs);
      await heard;
      // The answering one's pong went out before this request: once it is answered, the
      // server has read the pong.
      assert.equal(codeOf(await read()), "got");
      assert.equal(gone.socket.readyState, gone.socket.OPEN, `after ping ${ping}`);
    }
    // The third interval ends with two pings unanswered, which is the point at which the socket is
    // cut. After the first and second ping it was still open.
    await clock.advance(pingIntervalMs);
    // Cut off without a closing handshake: the network is presumed gone.
    assert.equal((await gone.closed).code, 1006);
    assert.equal(codeOf(await read()), "got");
    alive.close();
  });

  it("answers a heartbeat at once", async () => {
    // No session is needed, and the clock is not advanced, so the answer cannot depend on a timer.
    // Scripts in a browser cannot send or see the WebSocket protocol's own pings, whereas this is
    // an ordinary message.
    const { client } = await LiveTestClient.greeted(server);
    client.send({ type: "heartbeat" });
    assert.equal(codeOf(await client.next()), "heartbeatAnswer");
    client.close();
  });
});

describe("how often one user may open live sockets", () => {
  const clock = new TestClock();
  let server: TestServer;

  before(async () => {
    // Small numbers make the limit reachable in a few steps: three opens at once, then one a
    // minute.
    const { limits } = configFromEnv({});
    server = await startTestServer(
      { limits: { ...limits, socketOpenBurst: 3, socketOpensPerMinute: 1 } },
      { clock },
    );
  });
  after(() => server.close());

  it("holds each user to a burst and a rate of opens over all of the user's sessions", async () => {
    const [email, password] = [`${randomId(10)}@example.com`, randomId(16)];
    // Each client keeps its own cookies, so signing up on one and in on the other gives one
    // account two sessions.
    const [phone, laptop] = [new TestClient(server.url), new TestClient(server.url)];
    assert.equal((await phone.signUp(email, password)).status, 200);
    assert.equal((await laptop.signIn(email, password)).status, 200);
    const [onPhone, onLaptop] = [cookieOf(phone), cookieOf(laptop)];
    const other = await signUp(server);
    // The right Origin is sent along so that a refusal can only be about the rate and not about
    // the origin.
    const refused = (cookie: string) => refusedHandshake(server, { origin: server.url, cookie });
    const welcomed = async (cookie?: string) => {
      const { client, uid } = await LiveTestClient.greeted(server, cookie ? { cookie } : {});
      client.close();
      return uid;
    };

    // The array's awaits run one after another, so these three opens use up the burst of three
    // across both sessions.
    const uids = [await welcomed(onPhone), await welcomed(onLaptop), await welcomed(onPhone)];
    assert.equal(new Set(uids).size, 1);
    // Closing a socket gives nothing back: it is opening that costs.
    assert.deepEqual([await refused(onPhone), await refused(onLaptop)], [429, 429]);
    // Another user, and a socket without a session, are still welcome.
    assert.deepEqual([await welcomed(other.cookie), await welcomed()], [other.uid, null]);
    // One open comes back a minute.
    await clock.advance(59_000);
    // 59 of 60 seconds bring back less than one whole open.
    assert.equal(await refused(onLaptop), 429);
    await clock.advance(1_000);
    // Exactly a minute after the burst one open is there again, so the refused attempts in between
    // have cost nothing.
    assert.equal(await welcomed(onLaptop), uids[0]);
    // The open that came back has just been spent on the laptop, and the phone's session has no
    // allowance of its own.
    assert.equal(await refused(onPhone), 429);
  });
});

describe("the live socket to a client that stops reading", () => {
  let server: TestServer;
  let user: TestUser;

  // Filling the backlog beyond what the network buffers hold takes tens of megabytes in a few
  // writes: documents as large as a frame, more of them at once than one user may write, and
  // more bytes than one socket may send a second, and pages that hold ten of them.
  before(async () => {
    // The values depend on one another: a text of 1,000,000 characters leaves 1,000 bytes of the
    // document for its other fields, a page of 16 MiB holds ten such documents, and a burst of 100
    // writes covers the 40 and the 10 messages the tests add.
    const { limits } = configFromEnv({});
    server = await startTestServer({
      limits: {
        ...limits,
        messageChars: 1_000_000,
        documentBytes: 1_001_000,
        pageBytes: 16 * 1024 * 1024,
        writeBurst: 100,
        socketBytesPerSecond: 64 * 1024 * 1024,
      },
    });
    user = await signUp(server);
  });
  after(() => server.close());

  it("drops a subscriber that has stopped reading", async () => {
    const writer = await signUp(server);
    const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    const profile = { username: "w", email: writer.email };
    await client.request({ type: "set", path: `users/${writer.uid}`, fields: profile });
    const { client: reader } = await LiveTestClient.greeted(server, { cookie: user.cookie });
    reader.send(listenGroupPage(1));
    // Taking the snapshot first means the query is running before the reader stops, and that
    // whatever follows is a change.
    await reader.next();
    // Stop reading from the TCP connection, as a frozen client would.
    (reader.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const text = "y".repeat(1000 * 1000);
    // About 40 MB in total. Each write is awaited and must succeed, so the stalled reader may not
    // hold up the one who writes.
    for (let i = 0; i < 40; i++) {
      const fields = {
        text,
        createdAt: Timestamp.now(),
        userId: writer.uid,
        username: "w",
        userImage: null,
      };
      const answer = await client.request({
        type: "add",
        path: `Groupchat/${randomId(20)}`,
        fields,
      });
      assert.equal(answer.type, "written");
    }
    // The reader has to read again to find out that it was dropped: the close lies behind the data
    // still in the buffers.
    (reader.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // Had it not been dropped, all 40 changes would arrive.
    await assert.rejects(async () => {
      // Changes sent before the cut may still arrive, so the loop can take some of them before
      // `next` rejects.
      for (let i = 0; i < 40; i++) await reader.next();
    }, /socket closed/);
    assert.deepEqual(await reader.closed, {
      code: 1008,
      reason: "not reading: too much waiting to be sent",
    });
    client.close();
  });

  it("sends a reading client a whole result larger than that backlog at once", async () => {
    const writer = await signUp(server);
    const [a, b] = [writer.uid, user.uid].sort();
    const messages = `chat/${a}_${b}/messages`;
    const { client } = await LiveTestClient.greeted(server, { cookie: writer.cookie });
    // Ten messages of 1 MB: one snapshot of about 10 MB, above the 1 MiB backlog limit.
    const text = "z".repeat(1000 * 1000);
    for (let i = 0; i < 10; i++) {
      const fields = { text, createdAt: Timestamp.now(), userId: writer.uid };
      const answer = await client.request({
        type: "add",
        path: `${messages}/${randomId(20)}`,
        fields,
      });
      assert.equal(answer.type, "written");
    }
    const { client: reader } = await LiveTestClient.greeted(server, { cookie: user.cookie });
    // This reader does not stop reading, so the size of a single result must not be mistaken for a
    // backlog that a stalled client leaves behind.
    reader.send(listenPage(1, messages));
    const snapshot = await reader.next();
    // A message of another type makes the left side `false`, so one check covers both the type and
    // the number of documents.
    assert.equal(snapshot.type === "snapshot" && snapshot.docs.length, 10);
    reader.close();
    client.close();
  });
});

describe("the live socket after a password reset", () => {
  let smtp: SmtpSink;
  let server: TestServer;
  before(async () => {
    // The mail sink comes first because the server needs its URL to start; they are closed in the
    // opposite order, so the server does not lose its mail host while running.
    smtp = await startSmtpSink();
    server = await startTestServer({ smtpUrl: smtp.url });
  });
  after(async () => {
    await server.close();
    await smtp.close();
  });

  it("closes every socket of the account, on every device", async () => {
    const [phone, laptop] = [new TestClient(server.url), new TestClient(server.url)];
    await phone.signUp("reset@example.com", "old-password");
    await laptop.signIn("reset@example.com", "old-password");
    const sockets = [];
    for (const http of [phone, laptop]) {
      sockets.push((await LiveTestClient.greeted(server, { cookie: cookieOf(http) })).client);
    }
    const bystander = await signUp(server);
    const { client: staying } = await LiveTestClient.greeted(server, { cookie: bystander.cookie });

    // This client has no session, so the token from the mail is all that entitles it to set the
    // new password.
    const anonymous = new TestClient(server.url);
    await anonymous.send("POST", ROUTES.passwordReset, { body: { email: "reset@example.com" } });
    const token = resetTokenOf(resetLinkIn((await smtp.next()).raw));
    const body = { token, password: "new-password" };
    const confirmed = await anonymous.send("POST", ROUTES.passwordResetConfirm, { body });
    assert.equal(confirmed.status, 200);

    // Both sessions must end, although neither device took part in the reset.
    for (const socket of sockets) assert.equal((await socket.closed).code, CLOSE_SIGNED_OUT);
    const got = await staying.request({ type: "get", path: `users/${bystander.uid}` });
    assert.equal(got.type, "got");
    staying.close();
  });
});

describe("the live socket when the server stops", () => {
  it("closes every client and does not wait on one that stopped reading", async () => {
    // Started inside the test and without an `after`, because closing the server is what is being
    // tested.
    const server = await startTestServer();
    const { client: polite } = await LiveTestClient.greeted(server);
    // A client that completes the upgrade by hand and then never reads again, so it never
    // answers the close.
    const { port } = new URL(server.url);
    // A plain TCP connection is used because a ws client would answer the close frame by itself.
    const stuck = connect(Number(port), "127.0.0.1");
    // The two empty strings at the end make `join` produce the blank line that ends the request's
    // headers. The key has to be 16 random bytes in base64, as the WebSocket handshake requires.
    stuck.write(
      [
        `GET ${LIVE_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Origin: ${server.url}`,
        "Connection: Upgrade",
        "Upgrade: websocket",
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "",
        "",
      ].join("\r\n"),
    );
    // Waits for the 101 reply before it stops reading, so that the server really holds an upgraded
    // socket when it is told to close.
    await new Promise<void>((resolve) =>
      stuck.once("data", (data) => {
        assert.match(String(data), /^HTTP\/1.1 101/);
        stuck.pause();
        resolve();
      }),
    );
    // Set up before the server closes, so that the event cannot be missed.
    const ended = new Promise((resolve) => stuck.once("close", resolve));

    // ws would wait 30 s for the stuck client's side of the close; the bound is well below.
    const bound = new Promise((_, reject) =>
      setTimeout(() => reject(new Error("closing waited on a client")), 15_000).unref(),
    );
    // If the bound comes first, the race rejects and the test fails. If the server closes first, a
    // later rejection of `bound` is already handled by the race, and its timer is unreferenced so
    // as not to keep the process alive.
    await Promise.race([server.close(), bound]);
    await polite.closed;
    // Reading again, the stuck client finds its connection cut.
    stuck.resume();
    await ended;
  });
});
