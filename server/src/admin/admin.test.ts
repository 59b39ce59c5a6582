/*
 * Tests the administration from its three sides: the HTTP endpoints, the live sockets of the
 * people affected, and the operator's command run as a child process on the same database. Almost
 * every test starts from the rule that a server's first account becomes its administrator, so the
 * order of sign-ups within a group matters. Small helpers sign people up, write join links into
 * the store and run the command; the tests then compare the answers with what the store holds.
 * Groups share one server between their tests, while the tests of the sign-up policy start a new
 * one for each setting.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import {
  ADMIN_ROUTES,
  chatIdentity,
  type JoinLinksResponse,
  type NewJoinLinkResponse,
  type PeopleResponse,
  ROUTES,
  Timestamp,
  thumbnailPath,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, TestClient } from "../../test/http-client";
import { cookieOf, LiveTestClient, listenAll, listenPage, randomId } from "../../test/live-client";
import { uploadPicture } from "../../test/pictures";
import { ROOT } from "../../test/processes";
import { sha256Hex } from "../accounts/tokens";
import { type Config, configFromEnv } from "../config";
import { inboxOf } from "../storage/inbox-summary";

/**
 * Resolves with the child's output when it exits with 0 and rejects otherwise; the helper admin
 * relies on that to read exit codes.
 */
const run = promisify(execFile);
/**
 * One password for every account made here, so a test can sign in again knowing just the address.
 */
const PASSWORD = "a-long-password";

/**
 * Returns the answer unjudged, because many tests expect a refusal. Without a code the joinCode
 * field is left out of the body altogether.
 */
async function signUpAs(server: TestServer, email: string, joinCode?: string) {
  const http = new TestClient(server.url);
  const answer = await http.send("POST", ROUTES.signUp, {
    body: { email, password: PASSWORD, ...(joinCode ? { joinCode } : {}) },
  });
  return { http, answer };
}

/**
 * Signs up and insists on success, so a refused sign-up rejects. Two tests of the command count on
 * that rejection and catch it. The random default address keeps accounts on a shared server from
 * colliding.
 */
async function member(server: TestServer, email = `${randomId(8)}@example.com`) {
  const { http, answer } = await signUpAs(server, email);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const { uid, admin } = (answer.body as { user: { uid: string; admin: boolean } }).user;
  return { http, uid, email, admin };
}

/**
 * Works on a path and on a full link alike, since the code is the last segment of both.
 */
const codeOfPath = (path: string) => path.split("/").at(-1) as string;

/** A live join link written straight into the store, as a fixture: its code. */
async function linkFor(server: TestServer, uses: number, createdBy: string | null = null) {
  // Bypasses the endpoint, and with it the endpoint's rules, so a test can have a link that the
  // policy would not let anyone make, such as five uses on a closed server. The store gets only
  // the hash; the returned code is the one copy. The link lives for a day, 86,400,000 ms.
  const code = randomId(32);
  const now = Date.now();
  await server.ctx.storage.admin.createJoinLink({
    codeHash: sha256Hex(code),
    createdBy,
    createdAt: now,
    expiresAt: now + 86_400_000,
    uses,
    used: 0,
    revokedAt: null,
  });
  return code;
}

/** The operator's command against the server's database, as a child process. */
async function admin(server: TestServer, ...args: string[]) {
  // The environment is built from scratch, so settings of the shell that runs the tests do not
  // reach the command. It gets the server's own data, database and sign-up policy; PUBLIC_URL is
  // what the links it prints begin with.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DATA_DIR: server.dataDir,
    PUBLIC_URL: "https://chat.example.org",
    SIGNUP: server.config.signup,
    ...(server.config.databaseUrl ? { DATABASE_URL: server.config.databaseUrl } : {}),
  };
  // A non-zero exit arrives as a rejection that carries the exit code and both outputs. Turning it
  // into a plain result lets tests check failures the same way as successes.
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/admin/cli.ts", ...args],
      { cwd: ROOT, env },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe("administrators", () => {
  let server: TestServer;
  before(async () => {
    // Six sign-ups from one address at once: more than its default share of password checks.
    const limits = { ...configFromEnv({}).limits, hashesPerAddress: 8, hashesInFlight: 8 };
    server = await startTestServer({ limits });
  });
  after(() => server.close());

  it("makes the first of several sign-ups at once the one administrator", async () => {
    // Sent together on purpose: with sign-ups one after another, a check for "no account yet"
    // separate from the insert would pass this test too.
    const firsts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => member(server, `first${i}@example.com`)),
    );
    assert.equal(firsts.filter((m) => m.admin).length, 1);
    // Which of the six wins is open, so the test looks the winner up instead of expecting first0.
    const chief = firsts.find((m) => m.admin);
    assert.ok(chief);
    // The session endpoint must report the same flag as the sign-up answer did.
    const session = await chief.http.send("GET", ROUTES.session);
    assert.equal((session.body as { user: { admin: boolean } }).user.admin, true);
    const later = await member(server);
    assert.equal(later.admin, false);
  });
});

describe("who may join", () => {
  const cases: {
    name: string;
    settings: Partial<Config>;
    /** Sign-ups after the first account: the address, whether with a join link, the outcome. */
    tries: [string, "link" | "none", "ok" | "refused"][];
  }[] = [
    {
      name: "open",
      settings: {},
      tries: [["any@example.net", "none", "ok"]],
    },
    {
      name: "invite",
      settings: { signup: "invite" },
      tries: [
        ["nolink@example.com", "none", "refused"],
        ["linked@example.com", "link", "ok"],
      ],
    },
    {
      name: "closed",
      settings: { signup: "closed" },
      tries: [
        ["nolink@example.com", "none", "refused"],
        ["linked@example.com", "link", "ok"],
      ],
    },
    {
      name: "domains",
      settings: { signupEmailDomains: ["example.com"] },
      tries: [
        ["ok@EXAMPLE.com", "none", "ok"],
        ["other@example.net", "none", "refused"],
        ["invited@example.net", "link", "ok"],
      ],
    },
  ];
  for (const { name, settings, tries } of cases) {
    it(`${name}: admits the first account, then as the policy says`, async () => {
      // A new server for each policy, since the rule about the first account applies once per
      // database.
      const server = await startTestServer(settings);
      try {
        // Joins without a link even under invite and closed, because somebody has to be there to
        // make the first link.
        const first = await member(server, "first@example.com");
        assert.equal(first.admin, true);
        for (const [email, link, outcome] of tries) {
          let code: string | undefined;
          if (link === "link") {
            // One use, because a closed server accepts no link for more than one person.
            const made = await first.http.send("POST", ADMIN_ROUTES.joinLinks, {
              body: { uses: 1, days: 1 },
            });
            code = codeOfPath((made.body as NewJoinLinkResponse).path);
          }
          const { answer } = await signUpAs(server, email, code);
          assert.equal(answer.status === 200 ? "ok" : "refused", outcome, `${email}`);
          if (outcome === "refused") {
            assert.equal(errorCode(answer), "permission-denied");
            // The refusal has to point the reader to an administrator, whichever policy caused it.
            assert.match(
              (answer.body as { error: { message: string } }).error.message,
              /administrator/,
            );
          }
        }
      } finally {
        await server.close();
      }
    });
  }

  it("invite admits any live link; closed only one for one person by an active administrator", async () => {
    const links: { name: string; uses: number; maker: "chief" | "former" | "command" }[] = [
      { name: "one use, by an administrator", uses: 1, maker: "chief" },
      { name: "five uses, made before the installation was closed", uses: 5, maker: "chief" },
      { name: "one use, by an administrator since unmade", uses: 1, maker: "former" },
      { name: "one use, by the command", uses: 1, maker: "command" },
    ];
    // Each list follows the order of links above. For example, closed[1] is false: a link of five
    // uses no longer admits anyone once the server is closed.
    const admits: Record<"invite" | "closed", boolean[]> = {
      invite: [true, true, true, true],
      closed: [true, false, false, true],
    };
    // The same four links are tried under both policies, on a new server each time.
    for (const signup of ["invite", "closed"] as const) {
      const server = await startTestServer({ signup });
      try {
        const chief = await member(server, "chief@example.com");
        const made = await chief.http.send("POST", ADMIN_ROUTES.joinLinks, {
          body: { uses: 2, days: 1 },
        });
        // Making a link for two succeeds under invite and fails under closed, so the use limit
        // applies when a link is made as well as when it is used.
        assert.equal(made.status === 200, signup === "invite", `${signup}: a link of two uses`);
        if (signup === "closed") assert.equal(errorCode(made), "failed-precondition");
        const listed = (await chief.http.send("GET", ADMIN_ROUTES.joinLinks))
          .body as JoinLinksResponse;
        assert.equal(listed.signup, signup);
        // A second administrator who, once their links are out, is one no more.
        const former = await signUpAs(server, "former@example.com", await linkFor(server, 1));
        // This account joined through a link without a maker, which both policies admit, and is
        // then made an administrator in the store.
        const formerUid = (former.answer.body as { user: { uid: string } }).user.uid;
        await server.ctx.storage.admin.setAdmin(formerUid, true);

        for (const [i, { name, uses, maker }] of links.entries()) {
          // Turns the maker's name into the stored value; null stands for the command, which acts
          // without an account.
          const createdBy = { chief: chief.uid, former: formerUid, command: null }[maker];
          const code = await linkFor(server, uses, createdBy);
          // The order matters: the link is written while its maker is still an administrator, and
          // the right is taken away before the link is used. Closed must therefore look at the
          // maker's standing at sign-up.
          if (maker === "former") await server.ctx.storage.admin.setAdmin(formerUid, false);
          const { answer } = await signUpAs(server, `joiner${i}@example.com`, code);
          assert.equal(answer.status === 200, admits[signup][i], `${signup}: ${name}`);
          if (answer.status !== 200) {
            // Under invite all four are admitted, so this message is checked for the two refusals
            // under closed.
            assert.match(
              (answer.body as { error: { message: string } }).error.message,
              /closed, and only a link made for one person/,
            );
          }
          // Gives the right back, so the link after this one is tried with the same two
          // administrators as the ones before.
          if (maker === "former") await server.ctx.storage.admin.setAdmin(formerUid, true);
        }
      } finally {
        await server.close();
      }
    }
  });

  it("takes a link's uses one by one, and no more once used up, expired or revoked", async () => {
    const server = await startTestServer({ signup: "invite" });
    try {
      const first = await member(server);
      // The path in the answer holds the code that admits people, while link.id is what the revoke
      // endpoint takes.
      const make = async (uses: number) =>
        (await first.http.send("POST", ADMIN_ROUTES.joinLinks, { body: { uses, days: 1 } }))
          .body as NewJoinLinkResponse;
      const twice = await make(2);
      const code = codeOfPath(twice.path);
      assert.equal((await signUpAs(server, "one@example.com", code)).answer.status, 200);
      // A refused sign-up (the address is taken) leaves the use.
      assert.equal((await signUpAs(server, "one@example.com", code)).answer.status, 409);
      // This succeeds only if the refused sign-up before it left the count at 1 of 2. The next one
      // finds both uses gone.
      assert.equal((await signUpAs(server, "two@example.com", code)).answer.status, 200);
      assert.equal((await signUpAs(server, "three@example.com", code)).answer.status, 403);

      // Five uses and none taken, so the refusal that follows can come from the revocation alone.
      const revoked = await make(5);
      await first.http.send("POST", `${ADMIN_ROUTES.joinLinkPrefix}${revoked.link.id}/revoke`);
      const late = await signUpAs(server, "late@example.com", codeOfPath(revoked.path));
      assert.equal(late.answer.status, 403);

      const listed = (await first.http.send("GET", ADMIN_ROUTES.joinLinks))
        .body as JoinLinksResponse;
      const byId = new Map(listed.links.map((l) => [l.id, l]));
      // Two, though the link was presented four times: the sign-up with the taken address and the
      // one too many are not counted.
      assert.equal(byId.get(twice.link.id)?.used, 2);
      assert.equal(byId.get(revoked.link.id)?.revoked, true);
      // Only hashes are stored: the code is nowhere in what the store holds of links.
      assert.ok(!JSON.stringify(await server.ctx.storage.admin.listJoinLinks(0)).includes(code));
    } finally {
      await server.close();
    }
  });
});

describe("the administration's endpoints", () => {
  let server: TestServer;
  let chief: Awaited<ReturnType<typeof member>>;
  let plain: Awaited<ReturnType<typeof member>>;
  before(async () => {
    server = await startTestServer();
    // Signed up before plain, one after the other, so that chief is the administrator and plain an
    // ordinary member.
    chief = await member(server, "chief@example.com");
    plain = await member(server, "plain@example.com");
  });
  after(() => server.close());

  // Method, path and, where needed, a body. UID is replaced by a real account below. The link ID
  // and the message path name nothing that exists, so the expected refusal must come before any
  // answer about a missing target.
  const endpoints: [string, string, unknown?][] = [
    ["GET", ADMIN_ROUTES.people],
    ["POST", `${ADMIN_ROUTES.personPrefix}UID/grant`],
    ["POST", `${ADMIN_ROUTES.personPrefix}UID/revoke`],
    ["POST", `${ADMIN_ROUTES.personPrefix}UID/deactivate`],
    ["POST", `${ADMIN_ROUTES.personPrefix}UID/reactivate`],
    ["POST", `${ADMIN_ROUTES.personPrefix}UID/remove-messages`],
    ["POST", ADMIN_ROUTES.removeMessage, { path: `Groupchat/${"m".repeat(20)}` }],
    ["GET", ADMIN_ROUTES.joinLinks],
    ["POST", ADMIN_ROUTES.joinLinks, { uses: 1, days: 1 }],
    ["POST", `${ADMIN_ROUTES.joinLinkPrefix}ID/revoke`],
    ["GET", ADMIN_ROUTES.audit],
    ["GET", `${ADMIN_ROUTES.changes}?after=0`],
  ];

  it("refuses every endpoint to members and to the signed-out, and changes nothing", async () => {
    const signedOut = new TestClient(server.url);
    for (const [method, path, body] of endpoints) {
      // The target is the administrator, so a grant, revocation or deactivation that slipped
      // through could be seen in that account afterwards.
      const target = path.replace("UID", chief.uid);
      const asMember = await plain.http.send(method, target, { body });
      assert.equal(asMember.status, 403, `${method} ${path}`);
      assert.equal(errorCode(asMember), "permission-denied");
      const anonymous = await signedOut.send(method, target, { body });
      // A visitor without a session gets 401, a signed-in member without the right gets 403.
      assert.equal(anonymous.status, 401, `${method} ${path}`);
    }
    // Read from the store and not over HTTP: the status codes alone would not show a change made
    // before the refusal was sent.
    const chiefAccount = await server.ctx.storage.accounts.findAccount(chief.uid);
    assert.deepEqual([chiefAccount?.admin, chiefAccount?.deactivatedAt], [true, null]);
    assert.equal((await server.ctx.storage.admin.listJoinLinks(0)).length, 0);
  });

  it("finds people by name or address, names administrators, writes the audit", async () => {
    // Capitals in the search find an address in small letters.
    const found = (await chief.http.send("GET", `${ADMIN_ROUTES.people}?q=PLAIN`))
      .body as PeopleResponse;
    assert.deepEqual(
      found.people.map((p) => p.email),
      ["plain@example.com"],
    );
    const grant = await chief.http.send("POST", `${ADMIN_ROUTES.personPrefix}${plain.uid}/grant`);
    assert.equal(grant.status, 200);
    // The session opened at sign-up gains the right at once, without a new sign-in. After the
    // revocation the same session loses it just as quickly.
    assert.equal((await plain.http.send("GET", ADMIN_ROUTES.audit)).status, 200);
    // Administrators may give up their own right as long as another active one remains; here chief
    // does.
    await plain.http.send("POST", `${ADMIN_ROUTES.personPrefix}${plain.uid}/revoke`);
    assert.equal((await plain.http.send("GET", ADMIN_ROUTES.audit)).status, 403);
    // The last active administrator stays one.
    const last = await chief.http.send("POST", `${ADMIN_ROUTES.personPrefix}${chief.uid}/revoke`);
    assert.equal(errorCode(last), "failed-precondition");
    const audit = (await chief.http.send("GET", ADMIN_ROUTES.audit)).body as {
      entries: { actor: string; action: string; target: string }[];
    };
    // Newest first. The refused revocation of chief came last but is not at the top, so an act
    // that was turned down leaves no entry.
    assert.deepEqual(
      audit.entries.slice(0, 2).map((e) => [e.actor, e.action, e.target]),
      [
        ["plain@example.com", "revoke", "plain@example.com"],
        ["chief@example.com", "grant", "plain@example.com"],
      ],
    );
  });
});

describe("the administration's people list", () => {
  let server: TestServer;
  let chief: Awaited<ReturnType<typeof member>>;
  before(async () => {
    // Two people per page make five accounts fill three pages.
    server = await startTestServer({
      limits: { ...configFromEnv({}).limits, adminPeoplePage: 2 },
    });
    chief = await member(server, "a-chief@example.com");
    // The addresses start with a to e, which fixes the expected order. The names are chosen for
    // the search: capitals, an accent, a percent sign, and one person without a profile.
    for (const [email, username] of [
      ["b@example.com", "Zoe 100%"],
      ["c@example.com", "Carl"],
      ["d@example.com", null],
      ["e@example.com", "zoë"],
    ] as const) {
      const { uid } = await member(server, email);
      if (username !== null) {
        // Writes the profile straight into the store, so no socket is needed for it.
        await server.ctx.storage.documents.putDocuments([
          { collection: "users", id: uid, fields: { username, email } },
        ]);
      }
    }
  });
  after(() => server.close());

  // Follows the list to its end: an empty after asks for the first page, each answer's next goes
  // into the following request, and null ends the walk. Returns the people in the order received
  // and the size of each page.
  async function walk(q: string) {
    const seen: [string, string | null][] = [];
    const pages: number[] = [];
    let after: string | null = "";
    while (after !== null) {
      // Encodes the search text; a bare "%" or "ë" put into the URL by hand might not arrive as
      // typed.
      const query = new URLSearchParams({ q, after });
      const answer = await chief.http.send("GET", `${ADMIN_ROUTES.people}?${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const page = answer.body as PeopleResponse;
      pages.push(page.people.length);
      for (const p of page.people) seen.push([p.email, p.username]);
      after = page.next;
    }
    return { seen, pages };
  }

  it("pages everybody in the order of the addresses, and a search by name or address", async () => {
    const all = await walk("");
    assert.deepEqual(all.pages, [2, 2, 1]);
    assert.deepEqual(all.seen, [
      ["a-chief@example.com", null],
      ["b@example.com", "Zoe 100%"],
      ["c@example.com", "Carl"],
      ["d@example.com", null],
      ["e@example.com", "zoë"],
    ]);
    // Letter case is ignored but accents count: ZOE finds "Zoe 100%" and not "zoë". In SQL's LIKE,
    // "%" and "_" would each match everybody; here "%" finds the one name that contains it and "_"
    // finds nobody. The last search spans three pages, so paging is tested together with a filter.
    const cases: [q: string, emails: string[]][] = [
      ["ZOE", ["b@example.com"]],
      ["zoë", ["e@example.com"]],
      ["carl", ["c@example.com"]],
      ["D@EXAMPLE", ["d@example.com"]],
      // Taken as it is, never as a pattern.
      ["%", ["b@example.com"]],
      ["_", []],
      ["example.com", all.seen.map(([email]) => email)],
    ];
    for (const [q, emails] of cases) {
      assert.deepEqual(
        (await walk(q)).seen.map(([email]) => email),
        emails,
        q,
      );
    }
  });

  it("answers a waiting page when an act is logged elsewhere: another administrator, the command", async () => {
    // Returns the request unawaited, so a test can leave it open while something else happens.
    const changes = (after: number) =>
      chief.http.send("GET", `${ADMIN_ROUTES.changes}?after=${after}`);
    const first = await changes(0);
    // The number from which the next request waits for something newer.
    const now = (first.body as { seq: number }).seq;
    const deputy = await member(server, "deputy@example.com");
    // Sent before the command starts, so the page is waiting when another process writes to the
    // log.
    const waiting = changes(now);
    // The deputy is named by the command, in its own process.
    const granted = await admin(server, "grant", deputy.email);
    assert.equal(granted.code, 0, granted.stderr);
    const heard = (await waiting).body as { seq: number };
    assert.ok(heard.seq > now);
    // Waits from the number just heard; waiting from the old one could be answered by the grant
    // again. The deputy's own revocation, made over HTTP, must be what ends this wait.
    const again = changes(heard.seq);
    await deputy.http.send("POST", `${ADMIN_ROUTES.personPrefix}${deputy.uid}/revoke`);
    assert.ok(((await again).body as { seq: number }).seq > heard.seq);
    // A position that is not a number is refused as a bad argument instead of being read as some
    // default.
    assert.equal(
      errorCode(await chief.http.send("GET", `${ADMIN_ROUTES.changes}?after=x`)),
      "invalid-argument",
    );
  });
});

describe("moderation", () => {
  let server: TestServer;
  let chief: Awaited<ReturnType<typeof member>>;
  before(async () => {
    server = await startTestServer();
    chief = await member(server, "boss@example.com");
  });
  after(() => server.close());

  it("deactivation closes the user's sockets, refuses sign-in, marks the profile", async () => {
    const bad = await member(server, "bad@example.com");
    const profile = { username: "Bad", email: bad.email };
    const { client: socket } = await LiveTestClient.greeted(server, { cookie: cookieOf(bad.http) });
    // The profile has to exist before the deactivation, which marks it, and before the watcher
    // listens, so that the mark arrives as a change to a known document.
    assert.equal(
      (await socket.request({ type: "set", path: `users/${bad.uid}`, fields: profile })).type,
      "written",
    );
    const { client: watcher } = await LiveTestClient.greeted(server, {
      cookie: cookieOf(chief.http),
    });
    watcher.send(listenAll(1, "users"));
    // Waits until the listener holds its starting state; what comes afterwards is then a change
    // and not part of the snapshot.
    await watcher.next((m) => m.type === "snapshot");

    const answer = await chief.http.send(
      "POST",
      `${ADMIN_ROUTES.personPrefix}${bad.uid}/deactivate`,
    );
    assert.equal(answer.status, 200);
    // Resolves once the server has closed the socket; if it stayed open, the test would hang here.
    await socket.closed;
    const change = await watcher.next((m) => m.type === "changes");
    // Other people's clients learn of the deactivation through the profile they already listen to:
    // it is modified, not removed, and carries the time.
    assert.ok(change.type === "changes" && change.changes[0]?.kind === "modified");
    assert.ok(change.changes[0]?.fields?.deactivatedAt instanceof Timestamp);

    const again = await new TestClient(server.url).signIn(bad.email, PASSWORD);
    // The password is right, so the refusal names the real cause and not invalid-credential.
    assert.equal(errorCode(again), "permission-denied");
    assert.equal(
      (again.body as { error: { message: string } }).error.message,
      "This account has been deactivated.",
    );

    await chief.http.send("POST", `${ADMIN_ROUTES.personPrefix}${bad.uid}/reactivate`);
    assert.equal((await new TestClient(server.url).signIn(bad.email, PASSWORD)).status, 200);
    // Equal to the profile as first written: reactivation takes the deactivatedAt field away and
    // does not just set it to null.
    assert.deepEqual(await server.ctx.storage.documents.getDocument("users", bad.uid), profile);
    watcher.close();
  });

  it("a sign-in whose password check was under way when the deactivation came has no session", async () => {
    const target = await member(server);
    // The outcome depends on timing, so the race is run five times. Each round accepts either
    // order of events but demands that no session is left.
    for (let round = 0; round < 5; round++) {
      const phone = new TestClient(server.url);
      // The deactivation is sent while the sign-in's password is being checked (some 50 ms of
      // hashing after its account was read), and is done long before that check ends.
      const signIn = phone.signIn(target.email, PASSWORD);
      const deactivated = await chief.http.send(
        "POST",
        `${ADMIN_ROUTES.personPrefix}${target.uid}/deactivate`,
      );
      assert.equal(deactivated.status, 200);
      // Awaited after the deactivation has been answered, so whichever way the race went, both are
      // finished when the checks below run.
      const answer = await signIn;
      if (answer.status === 200) {
        // Only a sign-in that began its session before the deactivation may pass: ended then.
        assert.deepEqual((await phone.send("GET", ROUTES.session)).body, { user: null });
      } else {
        assert.equal(
          (answer.body as { error: { message: string } }).error.message,
          "This account has been deactivated.",
        );
      }
      // Holds for both outcomes: a refused sign-in left no session behind, and one that got
      // through had its session ended.
      assert.deepEqual(await server.ctx.storage.sessions.listSessionsOf(target.uid), []);
      // The next round needs an active account, or its sign-in would be refused without any race.
      await chief.http.send("POST", `${ADMIN_ROUTES.personPrefix}${target.uid}/reactivate`);
    }
  });

  it("a removed message is a tombstone, live on the other member's socket and in the inbox", async () => {
    const writer = await member(server);
    const reader = await member(server);
    // The chat's id is derived from the two user ids, so the test can name the message path
    // without creating the chat first.
    const { chatId } = chatIdentity(writer.uid, reader.uid);
    const messages = `chat/${chatId}/messages`;
    const { client: sender } = await LiveTestClient.greeted(server, {
      cookie: cookieOf(writer.http),
    });
    const { client: other } = await LiveTestClient.greeted(server, {
      cookie: cookieOf(reader.http),
    });
    // The reader listens before the message exists, so both its arrival and its removal have to
    // come over the socket.
    other.send(listenPage(1, messages));
    await other.next((m) => m.type === "snapshot");
    const id = randomId(20);
    const secret = "something abusive";
    const picture = await uploadPicture(
      server,
      { uid: writer.uid, cookie: cookieOf(writer.http) },
      chatId,
    );
    const sent = await sender.request({
      type: "add",
      path: `${messages}/${id}`,
      fields: { text: secret, createdAt: Timestamp.now(), userId: writer.uid, picture },
    });
    assert.equal(sent.type, "written");
    // Takes in the change that adds the message; the next change read is then the one made by the
    // removal.
    await other.next((m) => m.type === "changes");

    // A member is no administrator.
    const refused = await reader.http.send("POST", ADMIN_ROUTES.removeMessage, {
      body: { path: `${messages}/${id}` },
    });
    assert.equal(refused.status, 403);
    const removed = await chief.http.send("POST", ADMIN_ROUTES.removeMessage, {
      body: { path: `${messages}/${id}` },
    });
    assert.equal(removed.status, 200);
    const change = await other.next((m) => m.type === "changes");
    assert.ok(change.type === "changes");
    // The document stays under its id with an empty text, so the reader's list keeps its place for
    // it.
    assert.equal(change.changes[0]?.kind, "modified");
    assert.equal(change.changes[0]?.fields?.text, "");
    const stored = await server.ctx.storage.documents.listDocuments(messages);
    // Searches everything stored for the chat and not just the text field, so a copy kept in some
    // other field would be found.
    assert.ok(!JSON.stringify(stored).includes(secret));
    // The reader's inbox keeps its own summary of the chat's latest message, which would go on
    // showing the text if the removal touched the message alone.
    const summary = await server.ctx.storage.documents.getDocument(inboxOf(reader.uid), chatId);
    assert.equal(summary?.text, "");
    assert.ok(summary?.removedAt instanceof Timestamp);
    // Its picture is gone from the store too, both copies.
    assert.equal(change.changes[0]?.fields?.picture, undefined);
    // The thumbnail is stored under a path of its own, so deleting the picture would not remove it
    // by itself.
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      assert.equal(await server.ctx.storage.files.getFile(path), undefined);
    }
    // The author's retry of the original is refused rather than bringing the text back.
    const retry = await sender.request({
      type: "add",
      path: `${messages}/${id}`,
      fields: { text: secret, createdAt: Timestamp.now(), userId: writer.uid },
    });
    // The retry uses the same id as the tombstone. Because the tombstone still occupies that id,
    // the server can tell the retry from a new message.
    assert.equal(retry.type, "failed");
    sender.close();
    other.close();
  });

  it("removes all of a user's messages and keeps the others'", async () => {
    const writer = await member(server);
    const peer = await member(server);
    const { chatId } = chatIdentity(writer.uid, peer.uid);
    const messages = `chat/${chatId}/messages`;
    const { client: a } = await LiveTestClient.greeted(server, { cookie: cookieOf(writer.http) });
    const { client: b } = await LiveTestClient.greeted(server, { cookie: cookieOf(peer.http) });
    // Two messages by the writer and one by the peer in the same chat, so the test can tell
    // removal by author from removal by chat.
    for (const [client, uid] of [
      [a, writer.uid],
      [a, writer.uid],
      [b, peer.uid],
    ] as const) {
      // Each request is awaited, so all three messages are stored before the removal begins.
      await client.request({
        type: "add",
        path: `${messages}/${randomId(20)}`,
        fields: { text: `from ${uid}`, createdAt: Timestamp.now(), userId: uid },
      });
    }
    const answer = await chief.http.send(
      "POST",
      `${ADMIN_ROUTES.personPrefix}${writer.uid}/remove-messages`,
    );
    assert.deepEqual(answer.body, { removed: 2 });
    // Sorted because the order of the three is of no interest here; the empty texts come first.
    // Three entries remain, two of them emptied.
    const texts = (await server.ctx.storage.documents.listDocuments(messages))
      .map((d) => d.fields.text)
      .sort();
    assert.deepEqual(texts, ["", "", `from ${peer.uid}`]);
    a.close();
    b.close();
  });
});

describe("the operator's command", () => {
  let server: TestServer;
  before(async () => {
    // Closed is the strictest policy, so this group also shows which links the command may still
    // make.
    server = await startTestServer({ signup: "closed" });
  });
  after(() => server.close());

  it("lists, grants, revokes, invites and prints reset links; exit codes tell", async () => {
    const first = await member(server, "first@example.com");
    // Exit code 2 means the command line itself was wrong: nothing given, an unknown word, or a
    // count that is no number. Code 1 below means it was understood but could not be carried out.
    assert.equal((await admin(server)).code, 2);
    assert.equal((await admin(server, "frobnicate")).code, 2);
    assert.equal((await admin(server, "invite", "--uses", "zero")).code, 2);
    const unknown = await admin(server, "grant", "nobody@example.com");
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No account has the address nobody@example.com/);

    // Closed: a link adds one person.
    const several = await admin(server, "invite", "--uses", "2", "--days", "3");
    // The command is held to the server's sign-up policy, which it gets through SIGNUP in its
    // environment.
    assert.equal(several.code, 1);
    assert.match(several.stderr, /closed: a join link adds one person/);
    const invite = await admin(server, "invite", "--uses", "1", "--days", "3");
    assert.equal(invite.code, 0, invite.stderr);
    // Standard output holds the link and nothing else, so it can be taken as it is.
    const url = invite.stdout.trim();
    // Begins with PUBLIC_URL and not with the test server's own address, as the command has no
    // request to take a host from.
    assert.match(url, /^https:\/\/chat\.example\.org\/join\/[\w-]+$/);
    // A refused sign-up makes member reject, which becomes null here. The same address then joins
    // with the link, so the refused try left no account in the way.
    const joined = await member(server, "joined@example.com").catch(() => null);
    assert.equal(joined, null, "closed without the link");
    const { answer } = await signUpAs(server, "joined@example.com", codeOfPath(url));
    assert.equal(answer.status, 200);

    // The address is matched whatever its letter case, as at sign-in.
    assert.equal((await admin(server, "grant", "JOINED@example.com")).code, 0);
    assert.equal(
      (await server.ctx.storage.accounts.findAccountByEmail("joined@example.com"))?.admin,
      true,
    );
    const users = await admin(server, "users");
    // One line per account, columns separated by tabs. Both are administrators at this point: the
    // first by being first, the other by the grant above.
    assert.deepEqual(users.stdout.trim().split("\n"), [
      "first@example.com\t-\tadmin\tactive",
      "joined@example.com\t-\tadmin\tactive",
    ]);
    assert.equal((await admin(server, "revoke", "joined@example.com")).code, 0);
    // After the revocation one administrator is left, and the command may not unmake the last one
    // either.
    const last = await admin(server, "revoke", "first@example.com");
    assert.equal(last.code, 1);

    const reset = await admin(server, "reset-link", "first@example.com");
    assert.equal(reset.code, 0);
    // A link without the parameter gives an empty token, and the confirmation below then fails the
    // test.
    const token = new URL(reset.stdout.trim()).searchParams.get("resetToken") ?? "";
    // The token printed by the command goes through the ordinary reset endpoint, so a link made in
    // another process is good on the running server.
    const confirmed = await first.http.send("POST", ROUTES.passwordResetConfirm, {
      body: { token, password: "another-long-password" },
    });
    assert.equal(confirmed.status, 200);
  });

  it("a deactivation closes the user's socket on the running server", async () => {
    // After the test above the closed server refuses a sign-up without a link, so the account is
    // normally made in the catch branch: the command prints a link and the user joins with it.
    const user = await member(server).catch(async () => {
      const made = await admin(server, "invite");
      const { http, answer } = await signUpAs(
        server,
        "sock@example.com",
        codeOfPath(made.stdout.trim()),
      );
      assert.equal(answer.status, 200);
      const { uid } = (answer.body as { user: { uid: string } }).user;
      return { http, email: "sock@example.com", uid };
    });
    const { uid } = user;
    // Opened on the running server, while the deactivation is written by another process. The news
    // has to cross from one to the other for the socket to close.
    const { client } = await LiveTestClient.greeted(server, { cookie: cookieOf(user.http) });
    const secret = "posted before the deactivation";
    const profile = { username: "Sock", email: user.email };
    // The profile comes before the group message, which repeats its username.
    await client.request({ type: "set", path: `users/${uid}`, fields: profile });
    const posted = await client.request({
      type: "add",
      path: `Groupchat/${randomId(20)}`,
      fields: {
        text: secret,
        createdAt: Timestamp.now(),
        userId: uid,
        username: "Sock",
        userImage: null,
      },
    });
    assert.equal(posted.type, "written", JSON.stringify(posted));
    const result = await admin(server, "deactivate", user.email);
    assert.equal(result.code, 0, result.stderr);
    const closed = await client.closed;
    assert.equal(closed.reason, "signed out");
    const again = await new TestClient(server.url).signIn(user.email, PASSWORD);
    assert.equal(errorCode(again), "permission-denied");
    // Works on an account that is already deactivated, so an operator can shut someone out first
    // and clear the messages afterwards.
    const removed = await admin(server, "remove-messages", user.email);
    assert.equal(removed.stdout.trim(), `1 messages of ${user.email} removed`);
    // The whole collection is searched for the text, since the printed count says nothing about
    // what is left in the store.
    assert.ok(
      !JSON.stringify(await server.ctx.storage.documents.listDocuments("Groupchat")).includes(
        secret,
      ),
    );
    // The old password works again afterwards: deactivation shuts the account without touching its
    // credentials.
    assert.equal((await admin(server, "reactivate", user.email)).code, 0);
    assert.equal((await new TestClient(server.url).signIn(user.email, PASSWORD)).status, 200);
  });
});
