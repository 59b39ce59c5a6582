/*
 * Checks the server's account routes over real HTTP: signing up, in and out, the session cookie
 * and the answers to refused requests. One server is started for the whole file and its accounts
 * stay between tests, so tests take email addresses of their own unless they mean to meet an
 * existing account. A test client holds one session token, which tests copy from one client to
 * another to ask whether an old session still counts. Some results are also checked behind the
 * routes, through the server context's storage and its sessionRevoked events. Two tests start a
 * server of their own, one for another public address and one for a fresh sign-up allowance.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, TestClient } from "../../test/http-client";
import { cookieOf, LiveTestClient } from "../../test/live-client";
import { randomToken, sha256Hex } from "./tokens";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

describe("sign-up, session, sign-out and sign-in", () => {
  test("a round trip with the session cookie", async () => {
    const client = new TestClient(server.url);
    assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user: null });

    const signUp = await client.signUp("Round.Trip@example.com", "secret1");
    assert.equal(signUp.status, 200);
    const user = (signUp.body as { user: { uid: string; email: string } }).user;
    // The id is random, so only its form can be checked: exactly 28 letters and digits. Later
    // answers are compared with this same user object instead.
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
    assert.equal(user.email, "Round.Trip@example.com");

    const cookie = signUp.sessionCookie ?? "";
    // The token is matched by form: 43 characters of the URL-safe base64 alphabet, the length that
    // 32 bytes take without padding (256 bits at 6 a character, rounded up).
    assert.match(cookie, /^murmelo_session=[A-Za-z0-9_-]{43};/);
    // Splitting at "; " compares whole attributes, so "Path=/" would not pass for a longer path.
    // Max-Age is in seconds: 2592000 / 86400 = 30 days.
    for (const flag of ["HttpOnly", "SameSite=Strict", "Path=/", "Max-Age=2592000"]) {
      assert.ok(cookie.split("; ").includes(flag), `${flag} in ${cookie}`);
    }
    assert.ok(!cookie.includes("Secure"), "no Secure flag over plain http");
    assert.ok(
      !JSON.stringify(signUp.body).includes(client.cookie ?? "?"),
      "token only in the cookie",
    );

    assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user });

    // Copied before signing out, because the sign-in further down gives this client a new token
    // and the old one is still needed for the replay.
    const oldToken = client.cookie;
    const signOut = await client.send("POST", ROUTES.signOut);
    assert.equal(signOut.status, 200);
    // An empty value with Max-Age=0 makes a browser drop the cookie at once.
    assert.match(signOut.sessionCookie ?? "", /^murmelo_session=; Max-Age=0;/);
    // The inner double quotes belong to the header's value; browsers expect the directive quoted.
    // It asks them to drop what they cached from this origin.
    assert.equal(signOut.headers.get("clear-site-data"), '"cache"');
    assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user: null });

    // The ended session stays ended even for someone who kept its cookie.
    const replay = new TestClient(server.url);
    replay.cookie = oldToken;
    assert.deepEqual((await replay.send("GET", ROUTES.session)).body, { user: null });

    // The address is typed in another case than at sign-up. The sign-in must find the same
    // account, and the answer must still spell the address as it was first given, since it is
    // compared with the sign-up's user.
    const signIn = await client.signIn("round.trip@EXAMPLE.com", "secret1");
    assert.equal(signIn.status, 200);
    assert.deepEqual(signIn.body, { user });
    assert.notEqual(client.cookie, oldToken);
    assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user });
  });

  test("signing in over a live session ends the old one", async () => {
    const client = new TestClient(server.url);
    await client.signUp("twice@example.com", "secret1");
    const first = client.cookie;
    await client.signIn("twice@example.com", "secret1");
    // The first client now holds the new token, so the old one is tried from a separate client.
    const stale = new TestClient(server.url);
    stale.cookie = first;
    assert.deepEqual((await stale.send("GET", ROUTES.session)).body, { user: null });
  });

  test("signing out tells the live connections, and an expired session counts as none", async () => {
    const client = new TestClient(server.url);
    const { uid } = (
      (await client.signUp("ending@example.com", "secret1")).body as { user: { uid: string } }
    ).user;
    // The listener has to be in place before the sign-out, or its event would be missed. The event
    // carries the token's SHA-256 hash, so the test hashes the client's token to compare, and the
    // exact list also proves that the event came once.
    const revoked: string[] = [];
    server.ctx.events.on("sessionRevoked", (event) => revoked.push(event.tokenHash));
    const token = client.cookie ?? "";
    await client.send("POST", ROUTES.signOut);
    assert.deepEqual(revoked, [sha256Hex(token)]);

    // The session is written straight into storage, since a sign-in would give one that is still
    // valid. It ended one millisecond before now, which tests the boundary closely without any
    // waiting.
    const expired = randomToken();
    const now = Date.now();
    await server.ctx.storage.sessions.createSession({
      tokenHash: sha256Hex(expired),
      uid,
      createdAt: now - 1000,
      expiresAt: now - 1,
    });
    client.cookie = expired;
    assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user: null });
    // The store is asked as well as the route: once the request has been answered, a lookup must
    // find no record under this hash.
    assert.equal(await server.ctx.storage.sessions.findSession(sha256Hex(expired)), undefined);
  });

  // The sign-up makes session 1 and the loop makes 50 more, so the last sign-in is the 51st and
  // pushes out the first. Every device is a new client without a cookie; reusing one would end its
  // former session at sign-in, and the count would never reach the limit.
  test("an account holds at most 50 sessions: the 51st ends the oldest", async () => {
    const first = new TestClient(server.url);
    const { uid } = (
      (await first.signUp("busy@example.com", "secret1")).body as { user: { uid: string } }
    ).user;
    const revoked: string[] = [];
    server.ctx.events.on("sessionRevoked", (event) => revoked.push(event.tokenHash));
    const others: TestClient[] = [];
    for (let i = 0; i < 50; i++) {
      const device = new TestClient(server.url);
      assert.equal((await device.signIn("busy@example.com", "secret1")).status, 200);
      others.push(device);
    }
    assert.deepEqual(revoked, [sha256Hex(first.cookie ?? "")]);
    assert.deepEqual((await first.send("GET", ROUTES.session)).body, { user: null });
    // The two ends of what remains: the second session made, now the oldest, and the newest.
    // Together with the single revoked hash they show that just one session went.
    for (const device of [others[0], others[49]]) {
      assert.deepEqual((await device?.send("GET", ROUTES.session))?.body, {
        user: { uid, email: "busy@example.com", admin: false },
      });
    }
    assert.equal((await server.ctx.storage.sessions.listSessionsOf(uid)).length, 50);
  });

  test("behind an https address the cookie is Secure, also when it is removed", async () => {
    const own = await startTestServer({ publicUrl: "https://chat.example.org" });
    // The finally block closes this extra server even when an assertion throws.
    try {
      const client = new TestClient(own.url);
      const set = (await client.signUp("secure@example.com", "secret1")).sessionCookie ?? "";
      const removed = (await client.send("POST", ROUTES.signOut)).sessionCookie ?? "";
      for (const cookie of [set, removed]) {
        // The first part, name and value, is dropped and the rest sorted, so the order of the
        // attributes does not matter but an extra or absent one fails. Only Max-Age may differ
        // between setting and removing.
        const flags = cookie.split("; ").slice(1).sort();
        const maxAge = cookie === set ? "Max-Age=2592000" : "Max-Age=0";
        assert.deepEqual(flags, ["HttpOnly", maxAge, "Path=/", "SameSite=Strict", "Secure"]);
      }
    } finally {
      await own.close();
    }
  });

  test("signing out everywhere ends every session of the account and closes its sockets", async () => {
    // Two devices share one account, so the sign-up has to finish before the second can sign in.
    // The bystander has another account and shows that the sign-out reaches no further.
    const devices = [new TestClient(server.url), new TestClient(server.url)];
    await devices[0]?.signUp("everywhere@example.com", "secret1");
    await devices[1]?.signIn("everywhere@example.com", "secret1");
    const bystander = new TestClient(server.url);
    const { uid: bystanderUid } = (
      (await bystander.signUp("bystander@example.com", "secret1")).body as { user: { uid: string } }
    ).user;
    const sockets = [];
    for (const device of [...devices, bystander]) {
      sockets.push((await LiveTestClient.greeted(server, { cookie: cookieOf(device) })).client);
    }
    // The names follow the order of the loop above: the device that signs out, the other device of
    // the account, then the bystander.
    const [own, other, bystanderSocket] = sockets;
    const [first] = devices as [TestClient, TestClient];
    const tokens = devices.map((device) => device.cookie);

    const answer = await first.send("POST", ROUTES.signOutEverywhere, { body: {} });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get("clear-site-data"), '"cache"');
    assert.match(answer.sessionCookie ?? "", /^murmelo_session=; Max-Age=0;/);
    // Waits for the server to close each socket, including that of the device which sent nothing
    // itself.
    for (const socket of [own, other]) assert.equal((await socket?.closed)?.reason, "signed out");
    for (const token of tokens) {
      const kept = new TestClient(server.url);
      kept.cookie = token;
      assert.deepEqual((await kept.send("GET", ROUTES.session)).body, { user: null });
    }
    // Another account's session and socket stay.
    assert.notDeepEqual((await bystander.send("GET", ROUTES.session)).body, { user: null });
    // An answered request proves that the bystander's socket still works, which an open connection
    // alone would not.
    assert.equal(
      (await bystanderSocket?.request({ type: "get", path: `users/${bystanderUid}` }))?.type,
      "got",
    );
    bystanderSocket?.close();

    // Told again without a session (a device that kept it for later): nothing to end.
    const late = new TestClient(server.url);
    late.cookie = tokens[0];
    assert.equal((await late.send("POST", ROUTES.signOutEverywhere, { body: {} })).status, 200);
  });

  test("user ids differ from account to account", async () => {
    const uids = new Set<string>();
    for (const n of [1, 2, 3]) {
      const answer = await new TestClient(server.url).signUp(`many${n}@example.com`, "secret1");
      uids.add((answer.body as { user: { uid: string } }).user.uid);
    }
    assert.equal(uids.size, 3);
  });
});

describe("refusals", () => {
  // The account that the "taken" and "wrong password" cases need, and that later tests in this
  // group sign in to.
  before(async () => {
    await new TestClient(server.url).signUp("taken@example.com", "right-password");
  });

  // Blanks are treated differently in the two fields. An address with blanks around it is refused,
  // not trimmed. A password may contain them, but they do not help it reach six characters: "12345
  // " is six long and still weak.
  const cases: { name: string; route: string; email: string; password: string; code: string }[] = [
    {
      name: "no @",
      route: ROUTES.signUp,
      email: "nobody.example.com",
      password: "secret1",
      code: "invalid-email",
    },
    {
      name: "no domain dot",
      route: ROUTES.signUp,
      email: "a@b",
      password: "secret1",
      code: "invalid-email",
    },
    {
      name: "blank inside",
      route: ROUTES.signUp,
      email: "a b@example.com",
      password: "secret1",
      code: "invalid-email",
    },
    {
      name: "blanks around",
      route: ROUTES.signUp,
      email: " ok@example.com ",
      password: "secret1",
      code: "invalid-email",
    },
    { name: "empty", route: ROUTES.signUp, email: "", password: "secret1", code: "invalid-email" },
    {
      name: "5 characters",
      route: ROUTES.signUp,
      email: "weak@example.com",
      password: "12345",
      code: "weak-password",
    },
    {
      name: "5 plus a blank",
      route: ROUTES.signUp,
      email: "weak@example.com",
      password: "12345 ",
      code: "weak-password",
    },
    {
      name: "taken, other case",
      route: ROUTES.signUp,
      email: "TAKEN@Example.com",
      password: "secret1",
      code: "email-already-in-use",
    },
    {
      name: "unknown address",
      route: ROUTES.signIn,
      email: "ghost@example.com",
      password: "right-password",
      code: "invalid-credential",
    },
    {
      name: "wrong password",
      route: ROUTES.signIn,
      email: "taken@example.com",
      password: "wrong-password",
      code: "invalid-credential",
    },
  ];
  // Each row becomes a test of its own, so one failure does not hide the rest. A new client sends
  // each request, and a refusal must not set a cookie.
  for (const c of cases) {
    test(`${c.route}: ${c.name} → ${c.code}`, async () => {
      const answer = await new TestClient(server.url).send("POST", c.route, {
        body: { email: c.email, password: c.password },
      });
      assert.equal(errorCode(answer), c.code);
      assert.equal(answer.sessionCookie, undefined);
    });
  }

  // The bodies are compared whole, so that neither code nor message tells whether an address has
  // an account.
  test("an unknown address and a wrong password get the very same answer", async () => {
    const client = new TestClient(server.url);
    const unknown = await client.signIn("ghost2@example.com", "whatever1");
    const wrong = await client.signIn("taken@example.com", "whatever1");
    assert.equal(unknown.status, 401);
    assert.deepEqual(unknown.body, wrong.body);
    assert.deepEqual(wrong.body, {
      error: { code: "invalid-credential", message: "The email address or password is incorrect." },
    });
  });

  test("a password of six with a leading blank is accepted and kept as typed", async () => {
    const client = new TestClient(server.url);
    assert.equal((await client.signUp("blank@example.com", " 123456")).status, 200);
    // Without the blank the password must fail, which shows that it was not trimmed when it was
    // stored.
    assert.equal(
      errorCode(await client.signIn("blank@example.com", "123456")),
      "invalid-credential",
    );
    assert.equal((await client.signIn("blank@example.com", " 123456")).status, 200);
  });

  test("a user name the profile would refuse makes no account; the limit is told to clients", async (t) => {
    // A server of its own: the suite's sign-ups have spent this address's hourly allowance.
    const own = await startTestServer();
    t.after(() => own.close());
    const client = new TestClient(own.url);
    const settings = await client.send("GET", ROUTES.settings);
    assert.deepEqual(settings.body, { usernameChars: 64, messageChars: 10_000 });
    // 65 characters, one over the limit of 64 that the settings have just told.
    const long = await client.send("POST", ROUTES.signUp, {
      body: { email: "long-name@example.com", password: "secret1", username: "n".repeat(65) },
    });
    assert.equal(errorCode(long), "invalid-argument");
    assert.equal(long.sessionCookie, undefined);
    // Looks in storage, because a refusal alone would not show that no account was left behind.
    // The last sign-up of this test uses the same address and needs it free.
    assert.equal(
      await own.ctx.storage.accounts.findAccountByEmail("long-name@example.com"),
      undefined,
    );
    for (const body of [{ username: 7 }, { username: null }]) {
      const answer = await client.send("POST", ROUTES.signUp, {
        body: { email: "odd-name@example.com", password: "secret1", ...body },
      });
      assert.equal(errorCode(answer), "invalid-argument", JSON.stringify(body));
    }
    // Exactly 64 characters fit, so the limit is inclusive; a name of nothing but blanks is
    // accepted here too.
    const fits = await client.send("POST", ROUTES.signUp, {
      body: { email: "long-name@example.com", password: "secret1", username: " ".repeat(64) },
    });
    assert.equal(fits.status, 200);
  });

  test("malformed bodies are refused", async () => {
    const client = new TestClient(server.url);
    // In turn: a missing password, an array in place of an object, and an address that is a
    // number.
    for (const body of [{ email: "x@example.com" }, [], { email: 1, password: "secret1" }]) {
      const answer = await client.send("POST", ROUTES.signUp, { body });
      assert.equal(answer.status, 400);
      assert.equal(errorCode(answer), "invalid-argument");
    }
  });

  test("requests without this server's project headers are refused", async () => {
    // No headers at all, a wrong key beside a project id, and another project without a key. Each
    // set goes to one GET and one POST route, six requests in all.
    const headerSets: Record<string, string>[] = [
      {},
      { "x-murmelo-api-key": "wrong", "x-murmelo-project-id": "murmelo-selfhost" },
      { "x-murmelo-project-id": "other-project" },
    ];
    for (const headers of headerSets) {
      for (const [method, route] of [
        ["GET", ROUTES.session],
        ["POST", ROUTES.signIn],
      ] as const) {
        // Uses fetch directly, so that no project headers are sent beyond the set under test. The
        // POST carries the right password, so the 412 cannot come from the credentials. The GET
        // has no body because fetch throws if given one.
        const response = await fetch(server.url + route, {
          method,
          headers: { ...headers, "content-type": "application/json" },
          body:
            method === "POST"
              ? JSON.stringify({ email: "taken@example.com", password: "right-password" })
              : undefined,
        });
        assert.equal(response.status, 412, `${method} ${route} ${JSON.stringify(headers)}`);
        assert.equal(
          ((await response.json()) as { error: { code: string } }).error.code,
          "failed-precondition",
        );
      }
    }
  });

  test("a state change from another site is refused", async () => {
    const client = new TestClient(server.url);
    await client.signIn("taken@example.com", "right-password");
    // The password is right and the client is signed in, which leaves the foreign Origin header as
    // the reason for refusal. Signing in is covered as well as both ways of signing out.
    for (const route of [ROUTES.signOut, ROUTES.signOutEverywhere, ROUTES.signIn]) {
      const answer = await client.send("POST", route, {
        body: { email: "taken@example.com", password: "right-password" },
        headers: { origin: "https://evil.example" },
      });
      assert.equal(errorCode(answer), "permission-denied", route);
    }
    // Still signed in: the cross-site sign-out did nothing.
    assert.notEqual((await client.send("GET", ROUTES.session)).body, { user: null });
    assert.equal(
      ((await client.send("GET", ROUTES.session)).body as { user: unknown }).user !== null,
      true,
    );
  });
});
