/*
 * Tests the limits on sign-in, sign-up and password-reset attempts, over HTTP against running
 * servers and, for the fixed-window counter, directly with made-up times. The first two tests and
 * the limits in force there share one server; tests that change limits or name client addresses
 * start their own server and close it themselves. Requests go out either one after another, to
 * find the exact attempt that is refused, or all at once, to see that counting and hash places
 * hold under a race. Refusals are told apart by their whole body, because two different limits
 * answer with the same error code.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, TEST_STORAGE, type TestServer } from "../../test/harness";
import { type Answer, errorCode, TestClient } from "../../test/http-client";
import { type Config, configFromEnv } from "../config";
import { Throttle } from "./throttle";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

test("failed sign-ins for one address end in too-many-requests, also for the right password", async () => {
  const client = new TestClient(server.url);
  await client.signUp("victim@example.com", "right-password");
  // Ten wrong guesses use up the address's attempts. Each is still judged on its password, so the
  // answer stays invalid-credential up to and including the tenth.
  for (let i = 0; i < 10; i++) {
    assert.equal(
      errorCode(await client.signIn("victim@example.com", `guess-${i}`)),
      "invalid-credential",
    );
  }
  // The capitals matter: attempts are counted under the lower-cased address, so VICTIM and victim
  // share one count. The password is right, yet it is refused, because the attempt is taken before
  // the password counts for anything.
  const blocked = await client.signIn("VICTIM@example.com", "right-password");
  assert.equal(blocked.status, 429);
  assert.deepEqual(blocked.body, {
    error: { code: "too-many-requests", message: "Too many attempts. Please try again later." },
  });
  // Another address from the same client is still served.
  await client.signUp("other@example.com", "right-password");
  assert.equal((await client.signIn("other@example.com", "right-password")).status, 200);
});

test("password-reset requests for one address end in too-many-requests", async () => {
  const client = new TestClient(server.url);
  const codes: (string | undefined)[] = [];
  // Five requests pass and the sixth is refused. They are sent one by one, so the position in the
  // list is the order of counting. No account has this address, and the first five answers carry
  // no error code all the same.
  for (let i = 0; i < 6; i++) {
    codes.push(
      errorCode(
        await client.send("POST", ROUTES.passwordReset, { body: { email: "nobody@example.com" } }),
      ),
    );
  }
  assert.deepEqual(codes, [
    undefined,
    undefined,
    undefined,
    undefined,
    undefined,
    "too-many-requests",
  ]);
});

test("a throttle forgets a key when its window ends and keeps at most maxKeys keys", () => {
  // Two attempts per window of 1000 ms, at most three keys. Times are passed in by hand, so the
  // test does not depend on the clock.
  const throttle = new Throttle(2, 1000, 3);
  throttle.record("a", 0);
  throttle.record("a", 10);
  // The window runs from the first attempt at 0, and the one at 10 does not extend it. At 999 the
  // count of 2 meets the limit; at 1000 the difference is no longer below 1000 and the key is
  // free.
  assert.equal(throttle.isBlocked("a", 999), true);
  assert.equal(throttle.isBlocked("a", 1000), false);
  // This opens a fresh window with a count of 1 instead of adding to the old 2, so one more
  // attempt is left at 1001.
  throttle.record("a", 1000);
  assert.equal(throttle.isBlocked("a", 1001), false);

  // Full with a, b, c: a new key pushes out the oldest one first.
  throttle.record("b", 1001);
  throttle.record("b", 1002);
  throttle.record("c", 1003);
  // The map holds a, b and c, and none of their windows has ended at 1004. So the first key in
  // insertion order, a, is dropped, and b keeps its count of 2.
  throttle.record("d", 1004);
  assert.equal(throttle.isBlocked("b", 1005), true, "b is kept");
  // Had a been kept, this would be its second attempt since 1000 and would block it. Its new
  // window starts at a count of 1 instead; making room for it pushes out b, now the oldest.
  throttle.record("a", 1006);
  assert.equal(throttle.isBlocked("a", 1007), false, "a was pushed out and starts afresh");
});

/**
 * Answer when no hash place is free. It has the same code as THROTTLED, so only the message tells
 * a busy server from used-up attempts.
 */
const BUSY = {
  error: {
    code: "too-many-requests",
    message: "The server is busy. Please try again in a moment.",
  },
};
const THROTTLED = {
  error: { code: "too-many-requests", message: "Too many attempts. Please try again later." },
};

/** A server of its own, with some limits changed; behind a proxy, so clients may name their address. */
async function serverWith(limits: Partial<Config["limits"]>): Promise<TestServer> {
  // The default limits are spread first and the changed ones last, so a test names just the limits
  // it is about.
  return startTestServer({ trustProxy: true, limits: { ...configFromEnv({}).limits, ...limits } });
}

/**
 * The forwarded address takes effect because serverWith turns trustProxy on; it lets one test
 * process pose as many clients.
 */
function postFrom(client: TestClient, address: string, route: string, body: object) {
  return client.send("POST", route, { body, headers: { "x-forwarded-for": address } });
}

/**
 * Sorts answers into four outcomes. An answer that fits none fails the test, so the four counts
 * add up to the number of answers.
 */
function tally(answers: Answer[]) {
  const counts = { ok: 0, invalid: 0, busy: 0, throttled: 0 };
  for (const answer of answers) {
    const body = JSON.stringify(answer.body);
    if (answer.status === 200) counts.ok++;
    else if (errorCode(answer) === "invalid-credential") counts.invalid++;
    else if (body === JSON.stringify(BUSY)) counts.busy++;
    else if (body === JSON.stringify(THROTTLED)) counts.throttled++;
    else assert.fail(`unexpected answer ${answer.status} ${body}`);
  }
  return counts;
}

describe("sign-in and sign-up under parallel requests", () => {
  test("parallel wrong passwords for one address are each counted before they are checked", async () => {
    // Enough hash places for all of them, so that only the attempt throttle stands in the way.
    const own = await serverWith({ hashesPerAddress: 100, hashQueue: 100 });
    try {
      const client = new TestClient(own.url);
      await client.signUp("target@example.com", "right-password");
      // The promise's executor runs at once, so firstRefusal is the real resolver before the first
      // guess is sent. Later calls to it change nothing, since a promise settles once.
      let firstRefusal: () => void = () => {};
      const refused = new Promise<void>((resolve) => {
        firstRefusal = resolve;
      });
      // All sixty are started without waiting, each from a client of its own. If an attempt were
      // counted only after its hash, many more than ten would get through to the check.
      const guesses = Array.from({ length: 60 }, (_, i) =>
        new TestClient(own.url).signIn("target@example.com", `guess-${i}`).then((answer) => {
          if (answer.status === 429) firstRefusal();
          return answer;
        }),
      );
      // A refusal means the address's ten failures are all counted while their hashes still
      // run: the right password now finds the address locked.
      await Promise.race([refused, Promise.all(guesses)]);
      const owner = new TestClient(own.url);
      const right = await owner.signIn("target@example.com", "right-password");
      assert.deepEqual(right.body, THROTTLED);
      assert.equal(owner.cookie, undefined);
      // Ten guesses are judged and the other fifty throttled, 60 in all. Zero busy answers confirm
      // that hash places did not do the refusing.
      assert.deepEqual(tally(await Promise.all(guesses)), {
        ok: 0,
        invalid: 10,
        busy: 0,
        throttled: 50,
      });
    } finally {
      await own.close();
    }
  });

  // Each request uses a different email address, so no single account's attempts run out. The
  // sign-up password has seven characters, enough to pass the length rule and reach the hashing.
  const floods = [
    {
      name: "sign-ins",
      route: ROUTES.signIn,
      body: (i: number) => ({ email: `nobody${i}@example.com`, password: "guess-guess" }),
    },
    {
      name: "sign-ups",
      route: ROUTES.signUp,
      body: (i: number) => ({ email: `new${i}@example.com`, password: "secret1" }),
    },
  ];
  for (const flood of floods) {
    test(`a flood of ${flood.name} from one address gets at most its own hash places`, async () => {
      // One address may hold two of the four running hashes, so the flood cannot occupy the other
      // two. The owner's sign-in relies on that.
      const own = await serverWith({ hashesPerAddress: 2, hashesInFlight: 4, hashQueue: 64 });
      try {
        const owner = new TestClient(own.url);
        await postFrom(owner, "198.51.100.1", ROUTES.signUp, {
          email: "owner@example.com",
          password: "right-password",
        });
        const flooder = Array.from({ length: 20 }, (_, i) =>
          postFrom(new TestClient(own.url), "203.0.113.9", flood.route, flood.body(i)),
        );
        const ownerSignIn = postFrom(owner, "198.51.100.2", ROUTES.signIn, {
          email: "owner@example.com",
          password: "right-password",
        });
        // With two places, up to 18 of the 20 can be refused. The test asks for at least 10, since
        // a request that arrives after a hash has ended may take its place.
        const counts = tally(await Promise.all(flooder));
        // Those answered at once were refused while two of the flood's hashes ran.
        assert.ok(counts.busy >= 10, JSON.stringify(counts));
        assert.equal(counts.throttled, 0, "refused attempts do not count against the address");
        assert.equal((await ownerSignIn).status, 200, "the rest of the world still signs in");
      } finally {
        await own.close();
      }
    });
  }

  test("beyond the hashes running and waiting server-wide, a sign-in is refused at once", async () => {
    // One hash runs and one waits. The ten requests come from ten addresses, so the limit of one
    // per address refuses none of them and the server-wide limit is what is tested.
    const own = await serverWith({ hashesPerAddress: 1, hashesInFlight: 1, hashQueue: 1 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          postFrom(new TestClient(own.url), `203.0.113.${i + 1}`, ROUTES.signIn, {
            email: `nobody${i}@example.com`,
            password: "guess-guess",
          }),
        ),
      );
      const counts = tally(answers);
      // Lower bounds again: a place that becomes free in time serves a further request, so exact
      // counts would depend on timing.
      assert.ok(counts.invalid >= 2, `one running and one waiting: ${JSON.stringify(counts)}`);
      assert.ok(counts.busy >= 5, JSON.stringify(counts));
    } finally {
      await own.close();
    }
  });
});

describe("sign-ups per client network and over the whole server", () => {
  test("IPv6 addresses of one /64 share one client's sign-up allowance", async () => {
    const own = await serverWith({});
    try {
      // Refused for the weak password, but each attempt counts: no hash is spent on them.
      const signUpFrom = (address: string, i: number) =>
        postFrom(new TestClient(own.url), address, ROUTES.signUp, {
          email: `new${i}@example.com`,
          password: "x",
        });
      // The order is part of the test. The first twenty, ::1 to ::14 in hexadecimal, use up the
      // allowance of their /64; the next two lie in the same network, one written in capitals and
      // without shortening. The neighbouring /64 and an IPv4 address still have their own.
      const cases = [
        ...Array.from({ length: 20 }, (_, i) => ({
          from: `2001:db8:1:2::${(i + 1).toString(16)}`,
          code: "weak-password",
        })),
        { from: "2001:db8:1:2:ffff:ffff:ffff:ffff", code: "too-many-requests" },
        { from: "2001:DB8:1:2:0:0:0:abcd", code: "too-many-requests" },
        { from: "2001:db8:1:3::1", code: "weak-password" },
        { from: "198.51.100.7", code: "weak-password" },
      ];
      const codes: { from: string; code: string | undefined }[] = [];
      // Sent one at a time, so that the twenty-first attempt is surely the first one over the
      // allowance.
      for (const [i, { from }] of cases.entries()) {
        codes.push({ from, code: errorCode(await signUpFrom(from, i)) });
      }
      assert.deepEqual(
        codes,
        cases.map(({ from, code }) => ({ from, code })),
      );
    } finally {
      await own.close();
    }
  });

  test("beyond the server's sign-ups per hour, sign-up is refused as resource-exhausted", async (t) => {
    const limits = { ...configFromEnv({}).limits, signUpsPerHour: 3 };
    const first = await startTestServer({ trustProxy: true, limits });
    // On PostgreSQL a second server on the same database draws on the same budget.
    const second =
      TEST_STORAGE === "postgres"
        ? await startTestServer({ trustProxy: true, limits, databaseUrl: first.config.databaseUrl })
        : first;
    // Without PostgreSQL both names stand for one server, which must be closed once.
    t.after(async () => {
      await first.close();
      if (second !== first) await second.close();
    });
    // The first three sign-ups use the budget of 3. On PostgreSQL the fourth goes to a server that
    // has made just one account itself, so its refusal shows that the count is shared.
    const servers = [first, second, first, second, first];
    const answers: Answer[] = [];
    for (const [i, server] of servers.entries()) {
      answers.push(
        await postFrom(new TestClient(server.url), `203.0.113.${i + 1}`, ROUTES.signUp, {
          email: `crowd${i}@example.com`,
          password: "secret1",
        }),
      );
    }
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 429, 429],
    );
    assert.deepEqual(answers[3]?.body, {
      error: {
        code: "resource-exhausted",
        message: "Too many new accounts are being made right now. Please try again in an hour.",
      },
    });
    // No account was made for the refused ones, and signing in is untouched.
    const client = new TestClient(second.url);
    // The refused address gets the same answer as a wrong password, which is what an address
    // without an account gets.
    assert.equal(
      errorCode(await client.signIn("crowd3@example.com", "secret1")),
      "invalid-credential",
    );
    assert.equal((await client.signIn("crowd0@example.com", "secret1")).status, 200);
  });
});
