/*
 * Runs web push end to end: real test servers, users signed up over HTTP, and a stub push service
 * that records which device was contacted and with what. A test writes a message over a live
 * socket or runs the command-line verb, then reads the pushes from the stub in order. One server
 * and one stub are shared by the suite, so tests that compare whole lists of subscriptions or
 * exact arrivals mostly start a server of their own. Pushes go out after a write is answered, so
 * the tests wait for an arrival or a counter instead of checking straight after writing.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { ACCOUNT_ROUTES, compareText, GROUP_CHAT, ROUTES, Timestamp } from "@murmelo/protocol";
import pg from "pg";
import { TestClock } from "../../test/clock";
import {
  freshDatabaseUrl,
  POSTGRES_ONLY,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from "../../test/harness";
import { TestClient } from "../../test/http-client";
import {
  cookieOf,
  LiveTestClient,
  listenGroupPage,
  randomId,
  uploadPhoto,
} from "../../test/live-client";
import { sharedCluster } from "../../test/postgres-cluster";
import { type PushServiceStub, startPushService, type TestDevice } from "../../test/push-service";
import { type Config, configFromEnv } from "../config";
import { startServer } from "../server";

/**
 * The promised execFile resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries both and the exit code; pushCli relies on each of these.
 */
const run = promisify(execFile);

/** A user signed up over HTTP, with a live socket and, if asked, a profile document. */
async function member(server: TestServer, username?: string) {
  // Sign-up has to come first: the live socket and the photo upload both use the session cookie
  // this client holds afterwards.
  const http = new TestClient(server.url);
  const email = `${randomId(10)}@example.com`;
  const password = randomId(16);
  const answer = await http.signUp(email, password);
  assert.equal(answer.status, 200);
  const uid = (answer.body as { user: { uid: string } }).user.uid;
  const { client } = await LiveTestClient.greeted(server, { cookie: cookieOf(http) });
  let image: string | null = null;
  // Without a username there is no profile document and `image` stays null. Direct messages need
  // the profile, because their title and icon are read from users/<uid>; group messages carry the
  // name and picture in their own fields.
  if (username !== undefined) {
    image = await uploadPhoto(server, { uid, cookie: cookieOf(http) });
    const profile = { username, email, image_url: image };
    const written = await client.request({ type: "set", path: `users/${uid}`, fields: profile });
    assert.equal(written.type, "written");
  }
  return {
    uid,
    email,
    password,
    image,
    http,
    live: client,
    // Hands back the raw answer without asserting on it, so the tests of refusals can compare the
    // status themselves.
    subscribe: (device: TestDevice, topic = "chat") =>
      http.send("POST", ROUTES.pushTopics + topic, { body: device.subscription }),
    // Resolves when the write is answered, which says nothing about the pushes: the server starts
    // those in a later turn of its event loop. The name and picture given here become the
    // notification's title and icon.
    async post(text: string, username: string | null) {
      const fields = {
        text,
        createdAt: Timestamp.now(),
        userId: uid,
        username,
        userImage: username === null ? null : image,
      };
      const path = `Groupchat/${randomId(20)}`;
      const written = await client.request({ type: "add", path, fields });
      assert.equal(written.type, "written");
    },
  };
}

/**
 * npm run push -- <args>, as an operator runs it, on the server's data directory and with its
 * setting for http endpoints; answers with what it printed and its exit code.
 */
async function pushCli(server: TestServer, ...args: string[]) {
  // The verb runs as a separate process and reads its settings from the environment, so the
  // server's setting has to be handed over as text. Other overrides given to the test server, such
  // as its limits, do not reach it.
  const allowHttp = server.config.pushAllowHttpEndpoints ? "1" : "0";
  try {
    // The inherited environment is spread first, so that the three settings after it win over
    // whatever the test run itself was started with.
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", "server/src/push/cli.ts", ...args],
      {
        env: {
          ...process.env,
          DATA_DIR: server.dataDir,
          DATABASE_URL: server.config.databaseUrl ?? "",
          PUSH_ALLOW_HTTP_ENDPOINTS: allowHttp,
        },
      },
    );
    return { stdout, stderr, code: 0 };
  } catch (error) {
    // A non-zero exit is an expected result here, 2 for wrong usage and 1 when a send failed, so
    // the rejection is turned back into an ordinary answer.
    const { stdout, stderr, code } = error as { stdout: string; stderr: string; code: number };
    return { stdout, stderr, code };
  }
}

/** The server's VAPID public key, as browsers get it. */
async function publicKeyOf(url: string): Promise<string> {
  const answer = await new TestClient(url).send("GET", ROUTES.pushPublicKey);
  assert.equal(answer.status, 200);
  return (answer.body as { publicKey: string }).publicKey;
}

/** A server of its own for one test, so that its subscriptions are the only ones. */
/**
 * Resolves with the count of push messages the server has counted as failed or dropped, once
 * it reaches `count`: every one of them is settled then, and none will be sent any more.
 */
async function failedPushes(server: TestServer, count: number): Promise<number> {
  // Looked up by name in the server's own registry, so only this server's failures count, not
  // those of a verb run in another process.
  const metric = server.ctx.metrics.registry.getSingleMetric("murmelo_push_failures_total");
  assert.ok(metric);
  // The loop has no limit of its own: if the count never gets there, it goes on until the test
  // runner stops it. It waits on real timers, so it also works while a test holds the server's
  // clock still.
  for (;;) {
    // A metric without a sample yet counts as zero.
    const failed = (await metric.get()).values[0]?.value ?? 0;
    if (failed >= count) return failed;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Closes the server whether `test` resolves or throws, so a failed assertion leaves no server
 * behind; the error still reaches the test runner. `options` carries what is not configuration,
 * such as a test clock.
 */
async function withServer(
  overrides: Partial<Config>,
  test: (server: TestServer) => Promise<void>,
  options: TestServerOptions = {},
) {
  const own = await startTestServer(overrides, options);
  try {
    await test(own);
  } finally {
    await own.close();
  }
}

describe("web push", () => {
  let server: TestServer;
  let service: PushServiceStub;
  let publicKey: string;

  // The setting for http endpoints is needed for the stub at all: the test of strict endpoints
  // below shows a server without it refusing the stub's address with 400.
  before(async () => {
    service = await startPushService();
    server = await startTestServer({ pushAllowHttpEndpoints: true });
    publicKey = await publicKeyOf(server.url);
  });
  after(async () => {
    // Either may be unset if starting up failed; the optional calls keep that first error from
    // being hidden by a second one here.
    await server?.close();
    await service?.close();
  });

  it("hands out one P-256 public key, kept across restarts and never the private one", async () => {
    // An uncompressed P-256 point is 65 bytes: a leading byte of 4, then two coordinates of 32. In
    // unpadded base64url, 65 × 8 = 520 bits take 87 characters of 6 bits.
    assert.match(publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(Buffer.from(publicKey, "base64url")[0], 4);
    const dir = mkdtempSync(join(tmpdir(), "murmelo-push-keys-"));
    // A directory and database of its own, so the first start finds no stored pair and has to make
    // one. Both starts get this same configuration, so the second must read that pair back.
    const own = { ...server.config, dataDir: dir, databaseUrl: await freshDatabaseUrl() };
    const first = await startServer(own, { logLevel: "warn" });
    const before = await publicKeyOf(first.url);
    await first.close();
    const second = await startServer(own, { logLevel: "warn" });
    assert.equal(await publicKeyOf(second.url), before);
    // Another database has another pair, so the match after the restart cannot come from a key
    // that is the same everywhere.
    assert.notEqual(before, publicKey);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses subscriptions that are not signed in, cross-site, malformed or to a bad topic", async () => {
    const user = await member(server);
    // One well-formed device serves all the cases, so each refusal comes from the one thing its
    // case gets wrong.
    const device = service.device(randomId(8));
    // Each case holds a function, not a promise, so the requests go out one after another in the
    // loop. "a.b" and "news" are both topics the server does not know, but only the second has the
    // form of a plain word.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        "signed out",
        () =>
          new TestClient(server.url).send("POST", `${ROUTES.pushTopics}chat`, {
            body: device.subscription,
          }),
        401,
      ],
      [
        "another site",
        () =>
          user.http.send("POST", `${ROUTES.pushTopics}chat`, {
            body: device.subscription,
            headers: { origin: "https://evil.example" },
          }),
        403,
      ],
      ["bad topic", () => user.subscribe(device, "a.b"), 400],
      ["unknown topic", () => user.subscribe(device, "news"), 400],
      [
        "no keys",
        () =>
          user.http.send("POST", `${ROUTES.pushTopics}chat`, {
            body: { endpoint: device.subscription.endpoint },
          }),
        400,
      ],
      [
        "file endpoint",
        () =>
          user.http.send("POST", `${ROUTES.pushTopics}chat`, {
            body: { ...device.subscription, endpoint: "file:///etc/passwd" },
          }),
        400,
      ],
    ];
    for (const [name, send, status] of cases) {
      assert.equal((await send()).status, status, name);
    }
    // This can expect an empty list on the shared server only because the tests run in the order
    // written, and the first to subscribe there comes later.
    assert.deepEqual(await server.ctx.storage.push.listPushSubscriptions("chat"), []);
    user.live.close();
  });

  it("takes only https endpoints on public addresses, unless the setting allows http", async () => {
    const strict = await startTestServer();
    const user = await member(strict);
    // Real keys from the stub, so that only the endpoint decides between 200 and 400.
    const keys = service.device(randomId(8)).subscription.keys;
    const endpoints: [string, number][] = [
      [service.device(randomId(8)).subscription.endpoint, 400],
      ["https://127.0.0.1/push/a", 400],
      ["https://[::1]/push/a", 400],
      ["https://[::ffff:127.0.0.1]/push/a", 400],
      ["https://2130706433/push/a", 400],
      ["https://10.0.0.8/push/a", 400],
      ["https://192.168.1.1/push/a", 400],
      ["https://169.254.169.254/latest/meta-data", 400],
      ["https://[fd00::1]/push/a", 400],
      ["https://localhost/push/a", 400],
      ["https://Push.LocalHost./push/a", 400],
      ["https://push.example.com/push/a", 200],
      ["https://[2606:4700::1111]/push/a", 200],
    ];
    for (const [endpoint, status] of endpoints) {
      const answer = await user.http.send("POST", `${ROUTES.pushTopics}chat`, {
        body: { endpoint, keys },
      });
      // The endpoint is the assertion's message, so a failure names the row of the table.
      assert.equal(answer.status, status, endpoint);
    }
    // Only the two accepted endpoints may be stored. Sorting puts the bracketed address first, as
    // "[" comes before "p".
    assert.deepEqual(
      (await strict.ctx.storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint).sort(),
      ["https://[2606:4700::1111]/push/a", "https://push.example.com/push/a"],
    );
    user.live.close();
    await strict.close();
  });

  it("sends each new group message to every subscribed device but the author's", async () => {
    const alice = await member(server, "Alice");
    const bob = await member(server, "Bob");
    const [phone, laptop] = [service.device("alice-phone"), service.device("bob-laptop")];
    assert.equal((await alice.subscribe(phone)).status, 200);
    // Subscribing twice (every opening of the group screen does) keeps one subscription.
    assert.equal((await alice.subscribe(phone)).status, 200);
    assert.equal((await bob.subscribe(laptop)).status, 200);
    // Three accepted requests, two subscriptions: a repeat replaces the record of the same
    // endpoint.
    assert.equal((await server.ctx.storage.push.listPushSubscriptions("chat")).length, 2);

    // The spaces around the text are there on purpose: the payload must carry the message
    // untrimmed.
    await bob.post("  Hello, group! ", "Bob");
    const push = await service.next();
    assert.equal(push.device, "alice-phone");
    // The author's photograph as icon, and the group's page as the place a tap opens.
    assert.deepEqual(push.payload, {
      title: "Bob",
      body: "  Hello, group! ",
      url: "/group",
      icon: bob.image,
    });
    // The key the push service sees must be the one browsers were given, since a subscription is
    // bound to it.
    assert.equal(push.vapidKey, publicKey);
    // One day in seconds, 24 × 60 × 60, compared as text because it arrives in a request header.
    assert.equal(push.ttl, "86400");
    await alice.post("Hi Bob", "Alice");
    assert.equal((await service.next()).device, "bob-laptop");
    // The stub's record spans the tests that share it, so only its last two entries belong to
    // these two messages.
    assert.deepEqual(service.arrived.slice(-2), ["alice-phone", "bob-laptop"]);
    for (const user of [alice, bob]) user.live.close();
  });

  it("keeps the group's devices current: one subscribed later hears, one gone or deleted does not", async () => {
    // The defaults, read from an empty environment. An override replaces `limits` as a whole, so
    // the defaults are spread in before one of them is changed.
    const { limits } = configFromEnv({});
    // One push at a time, in the list's order: once a message's last push has arrived, every
    // earlier one is over, a gone device's removal included.
    const oneAtATime = { pushAllowHttpEndpoints: true, limits: { ...limits, pushConcurrency: 1 } };
    await withServer(oneAtATime, async (own) => {
      const author = await member(own, "Eve");
      const [first, second, late] = [await member(own), await member(own), await member(own)];
      assert.equal((await first.subscribe(service.device("gone-soon", 410))).status, 200);
      assert.equal((await second.subscribe(service.device("kept"))).status, 200);
      // Posts one message and reads exactly `count` pushes. The count has to be the number really
      // expected: a surplus push would stay unread and turn up in the next call's list, and a
      // missing one would leave this waiting.
      const pushesOf = async (text: string, count: number) => {
        await author.post(text, "Eve");
        const devices: string[] = [];
        while (devices.length < count) devices.push((await service.next()).device);
        return devices;
      };

      // The first message reads the list; its service says the first device is gone.
      assert.deepEqual(await pushesOf("one", 2), ["gone-soon", "kept"]);
      // Subscribes after the server has already sent to the group once, so a list kept from that
      // first message would miss this device unless it were updated.
      assert.equal((await late.subscribe(service.device("late"))).status, 200);
      // The 410 answered to "one" removed the first device, so the second message goes to the kept
      // one and then to the newcomer.
      assert.deepEqual(await pushesOf("two", 2), ["kept", "late"]);
      const deleted = await late.http.send("POST", ACCOUNT_ROUTES.delete, {
        body: { password: late.password },
      });
      assert.equal(deleted.status, 200);
      // Deleting the account took its subscription with it, although its push service never
      // reported the device gone.
      assert.deepEqual(await pushesOf("three", 1), ["kept"]);
      // Renewed, the kept device goes last, after one subscribed in the meantime.
      assert.equal((await first.subscribe(service.device("another"))).status, 200);
      assert.equal((await second.subscribe(service.device("kept"))).status, 200);
      assert.deepEqual(await pushesOf("four", 2), ["another", "kept"]);
      // Over the whole test each of the two was contacted once: "gone-soon" by the first message
      // and "late" by the second. A push sent later to either would show up here as a repeat.
      assert.deepEqual(
        service.arrived.filter((device) => device === "gone-soon" || device === "late"),
        ["gone-soon", "late"],
      );
      for (const user of [author, first, second]) user.live.close();
    });
  });

  it("holds no more of the group's devices than its setting, reading them for each message beyond", async () => {
    const { limits } = configFromEnv({});
    // Two held subscriptions at most, so that a third crosses the limit; one push at a time keeps
    // the arrivals in the store's order.
    const small = { ...limits, pushConcurrency: 1, pushSubscriptionsCached: 2 };
    await withServer({ pushAllowHttpEndpoints: true, limits: small }, async (own) => {
      const author = await member(own, "Ida");
      const readers = [await member(own), await member(own), await member(own)];
      const pushesOf = async (text: string, count: number) => {
        await author.post(text, "Ida");
        const devices: string[] = [];
        while (devices.length < count) devices.push((await service.next()).device);
        return devices;
      };
      // An index without a reader gives undefined, which is not 200, so a mistyped number fails
      // here instead of passing unnoticed.
      const subscribe = async (reader: number, device: string) =>
        assert.equal((await readers[reader]?.subscribe(service.device(device)))?.status, 200);
      await subscribe(0, "small-a");
      await subscribe(1, "small-b");
      // Exactly at the limit of two, so the list may still be held.
      assert.deepEqual(await pushesOf("held", 2), ["small-a", "small-b"]);
      // A third is one too many to hold: every message reads them, the newest included.
      await subscribe(2, "small-c");
      assert.deepEqual(await pushesOf("read", 3), ["small-a", "small-b", "small-c"]);
      // The third reader now has two devices, four in all. Deleting that one account below removes
      // both and brings the list from four back down to two.
      await subscribe(2, "small-d");
      assert.deepEqual(await pushesOf("read again", 4), [
        "small-a",
        "small-b",
        "small-c",
        "small-d",
      ]);
      // Down to two, they are held again, and kept current.
      const deleted = await readers[2]?.http.send("POST", ACCOUNT_ROUTES.delete, {
        body: { password: readers[2]?.password },
      });
      assert.equal(deleted?.status, 200);
      assert.deepEqual(await pushesOf("held again", 2), ["small-a", "small-b"]);
      // Renewed, the first goes last, as the store orders them.
      await subscribe(0, "small-a");
      // A renewal must move a device within the held list as well, not only in the store, or the
      // order here would still be a, b.
      assert.deepEqual(await pushesOf("still held", 2), ["small-b", "small-a"]);
      for (const user of [author, ...readers.slice(0, 2)]) user.live.close();
    });
  });

  it("keeps each server's list of the group's devices current with the other servers' changes", {
    skip: POSTGRES_ONLY,
  }, async () => {
    // One database for two servers, so that each has to learn of subscriptions made and removed
    // through the other.
    const databaseUrl = await sharedCluster().createDatabase();
    const { limits } = configFromEnv({});
    const settings = {
      databaseUrl,
      pushAllowHttpEndpoints: true,
      // One push at a time, as above: a message's last push comes after all its others.
      limits: { ...limits, pushConcurrency: 1 },
    };
    const [one, two] = [await startTestServer(settings), await startTestServer(settings)];
    try {
      const [fay, gus] = [await member(one, "Fay"), await member(two, "Gus")];
      // The writer decides which server handles the message, and so whose list of devices is put
      // to the test.
      const pushesOf = async (writer: typeof fay, text: string, count: number) => {
        await writer.post(text, writer === fay ? "Fay" : "Gus");
        const devices: string[] = [];
        while (devices.length < count) devices.push((await service.next()).device);
        return devices;
      };
      const kept = await member(one);
      assert.equal((await kept.subscribe(service.device("kept-one"))).status, 200);
      // The first server reads its list once, now, before the second server's subscribing.
      assert.deepEqual(await pushesOf(fay, "one", 1), ["kept-one"]);
      // Fay listens to the group page on the first server, and the snapshot confirms it before the
      // test goes on. The typing sign awaited further down comes over this same socket.
      fay.live.send(listenGroupPage(90));
      await fay.live.next((m) => m.type === "snapshot" && m.queryId === 90);

      const [lee, gone] = [await member(two, "Lee"), await member(two)];
      assert.equal((await lee.subscribe(service.device("lee-two"))).status, 200);
      assert.equal((await gone.subscribe(service.device("gone-two", 410))).status, 200);
      // The second server's message finds the gone device, and removes it.
      assert.deepEqual(await pushesOf(gus, "two", 3), ["kept-one", "lee-two", "gone-two"]);
      // The second server, which got the 410, must not try the device again.
      assert.deepEqual(await pushesOf(gus, "three", 2), ["kept-one", "lee-two"]);
      // Lee's sign through the second server reaches the first after what it told before.
      lee.live.send({ type: "typing", conversation: GROUP_CHAT });
      // Once the sign has arrived, the first server has also taken in the earlier changes. Without
      // this wait the next message could be sent from a list that is merely late, and the test
      // would fail by chance.
      await fay.live.next((m) => m.type === "typing" && m.uid === lee.uid);

      assert.deepEqual(await pushesOf(fay, "four", 2), ["kept-one", "lee-two"]);
      assert.deepEqual(await pushesOf(fay, "five", 2), ["kept-one", "lee-two"]);
      // One contact in total: the removal found by the second server also took the device off the
      // first server's list.
      assert.equal(service.arrived.filter((device) => device === "gone-two").length, 1);

      // A message reads no list of the devices: it reaches them while nobody could read one.
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        await admin.query("BEGIN");
        // This lock makes even plain reads of the table wait until the transaction ends. A server
        // that queried its subscriptions for a message would hang, and the expected pushes would
        // not arrive.
        await admin.query("LOCK TABLE push_subscriptions IN ACCESS EXCLUSIVE MODE");
        assert.deepEqual(await pushesOf(gus, "six", 2), ["kept-one", "lee-two"]);
        assert.deepEqual(await pushesOf(fay, "seven", 2), ["kept-one", "lee-two"]);
      } finally {
        // Releases the lock also when an assertion failed; otherwise the servers' own queries on
        // the table would stay blocked while they are being closed.
        await admin.query("ROLLBACK");
        await admin.end();
      }
      for (const user of [fay, gus, kept, lee, gone]) user.live.close();
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it("sends a direct message to the recipient's signed-in devices only", async () => {
    // With group notifications off, each push seen here comes from a direct message.
    await withServer({ pushAllowHttpEndpoints: true, pushGroupMessages: false }, async (own) => {
      const ann = await member(own, "Ann");
      const ben = await member(own, "Ben");
      // Sorting first gives both members the same conversation id whoever starts it: the uids "b7"
      // and "a3" give "a3_b7" either way.
      const pair = [ann.uid, ben.uid].sort(compareText).join("_");
      const conversation = { members: pair.split("_") };
      const created = await ann.live.request({
        type: "set",
        path: `chat/${pair}`,
        fields: conversation,
      });
      assert.equal(created.type, "written");
      // One browser subscription serves the group and the direct messages alike.
      assert.equal((await ann.subscribe(service.device("ann-phone"))).status, 200);
      assert.equal((await ben.subscribe(service.device("ben-phone"))).status, 200);
      // These fields hold no name or picture, unlike a group message's, so the title and icon
      // expected below can only come from the author's profile.
      const direct = async (from: typeof ann, text: string) => {
        const fields = { text, createdAt: Timestamp.now(), userId: from.uid };
        const path = `chat/${pair}/messages/${randomId(20)}`;
        assert.equal((await from.live.request({ type: "add", path, fields })).type, "written");
      };

      await direct(ann, "Lunch?");
      const push = await service.next();
      assert.equal(push.device, "ben-phone");
      assert.deepEqual(push.payload, {
        title: "Ann",
        body: "Lunch?",
        url: `/chat/${pair}`,
        icon: ann.image,
      });
      // Once Ben signs out on that phone, his messages no longer go to it.
      assert.equal((await ben.http.send("POST", ROUTES.signOut)).status, 200);
      await direct(ann, "Hello?");
      await direct(ann, "still there?");
      // A new sign-in makes a new session, while the phone's subscription still points to the old
      // one, so the third message must not reach it either.
      await ben.http.signIn(ben.email, ben.password);
      await direct(ann, "not to the phone either");
      // Ben answers from his new session: Ann's phone hears of it, and only it.
      const { client } = await LiveTestClient.greeted(own, { cookie: cookieOf(ben.http) });
      const fields = { text: "Yes!", createdAt: Timestamp.now(), userId: ben.uid };
      const path = `chat/${pair}/messages/${randomId(20)}`;
      assert.equal((await client.request({ type: "add", path, fields })).type, "written");
      const answer = await service.next();
      // Also checks the three messages before: had one gone to Ben's phone, its push would be
      // expected ahead of this one.
      assert.equal(answer.device, "ann-phone");
      assert.equal((answer.payload as { body: string }).body, "Yes!");
      assert.equal(service.arrived.filter((d) => d === "ben-phone").length, 1);
      for (const user of [ann, ben]) user.live.close();
      client.close();
    });
  });

  it("the command-line verb sends to a topic and drops the devices their service says are gone", async () => {
    await withServer({ pushAllowHttpEndpoints: true, pushGroupMessages: false }, async (own) => {
      const user = await member(own);
      // The number is the status the stub answers with. 201 counts as delivered, while 410 and 404
      // both mean the subscription no longer exists and lead to its removal.
      const devices = [
        service.device("kept", 201),
        service.device("gone", 410),
        service.device("vanished", 404),
      ];
      for (const device of devices) assert.equal((await user.subscribe(device)).status, 200);

      const unknown = await pushCli(own, "news", "Not a topic");
      // Wrong usage exits with 2, before any database is opened, and prints the topics that do
      // exist.
      assert.equal(unknown.code, 2);
      assert.match(unknown.stderr, /the topics: chat/);

      // The words arrive as separate arguments; the verb joins them with single spaces into one
      // text.
      const { stdout } = await pushCli(own, "chat", "Server", "maintenance", "tonight");
      assert.match(stdout, /sent to 1, removed 2 gone, 0 failed/);
      const received = [await service.next(), await service.next(), await service.next()];
      // Sorted, since several pushes may be on their way at once and their order is not fixed.
      assert.deepEqual(received.map((r) => r.device).sort(), ["gone", "kept", "vanished"]);
      for (const push of received) {
        // The verb gives neither page nor picture, so the payload has no `url` or `icon` key at
        // all.
        assert.deepEqual(push.payload, { title: "Murmelo", body: "Server maintenance tonight" });
        // The verb is a process of its own but reads the pair from the server's database. With
        // another key, the browsers' subscriptions would not accept its messages.
        assert.equal(push.vapidKey, await publicKeyOf(own.url));
      }
      assert.deepEqual(
        (await own.ctx.storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
        [devices[0]?.subscription.endpoint],
      );
      user.live.close();
    });
  });

  it("stops sending to a device the command-line verb found gone, the server's list read before", async () => {
    const { limits } = configFromEnv({});
    const oneAtATime = { pushAllowHttpEndpoints: true, limits: { ...limits, pushConcurrency: 1 } };
    await withServer(oneAtATime, async (own) => {
      const [author, reader, late] = [
        await member(own, "Jo"),
        await member(own),
        await member(own),
      ];
      const next = async () => (await service.next()).device;
      const kept = service.device("verb-kept");
      assert.equal((await reader.subscribe(kept)).status, 200);
      // This first message makes the server read its list of devices, so the removal made later by
      // the verb happens behind a list already in memory.
      await author.post("read the list", "Jo");
      assert.equal(await next(), "verb-kept");
      assert.equal((await late.subscribe(service.device("verb-gone", 410))).status, 200);
      // Renewed, the kept device goes last: its push comes after the gone one's is over.
      assert.equal((await reader.subscribe(kept)).status, 200);
      const { stdout } = await pushCli(own, "chat", "From the operator");
      assert.match(stdout, /sent to 1, removed 1 gone, 0 failed/);
      // Sorted because the limit of one push at a time is the server's; the verb runs with its own
      // limits and may send both at once.
      assert.deepEqual([await next(), await next()].sort(), ["verb-gone", "verb-kept"]);

      // A server on SQLite is not told: its next message finds the device gone, once.
      const seen: string[] = [];
      // Each message is read up to "verb-kept", the last in the list, so a push to the gone device
      // is collected before it and counted with the right message.
      for (const text of ["after the verb", "once more", "and again"]) {
        await author.post(text, "Jo");
        for (;;) {
          seen.push(await next());
          if (seen.at(-1) === "verb-kept") break;
        }
      }
      // Two results are right. A server told of the removal sends only to the kept device, three
      // times; one that is not told tries the gone device with the first message, gets the 410 and
      // leaves it out of the next two.
      assert.ok(
        ["verb-kept,verb-kept,verb-kept", "verb-gone,verb-kept,verb-kept,verb-kept"].includes(
          seen.join(),
        ),
        seen.join(),
      );
      for (const user of [author, reader, late]) user.live.close();
    });
  });

  it("cuts a notification too long for push services at a whole character, with an ellipsis", async () => {
    await withServer({ pushAllowHttpEndpoints: true, pushGroupMessages: false }, async (own) => {
      const user = await member(own);
      assert.equal((await user.subscribe(service.device("long-reader"))).status, 200);
      // Quotes and control characters grow when put in JSON; "é" and the emoji take 2 and 4 bytes.
      const text = `"Quoted"\t é 😀 ${"long words ".repeat(1_000)}`;
      // The text is one argument here, so its tab and spaces reach the verb unchanged.
      const { stdout } = await pushCli(own, "chat", text);
      assert.match(stdout, /sent to 1, removed 0 gone, 0 failed/);
      const { title, body } = (await service.next()).payload as { title: string; body: string };
      assert.equal(title, "Murmelo");
      assert.ok(body.endsWith("\u2026"), "an ellipsis marks the cut");
      // The ellipsis is a single UTF-16 unit, so dropping the last one leaves the kept text alone.
      assert.ok(text.startsWith(body.slice(0, -1)), "the body is the start of the text");
      // Guards against cutting too much. The payload has room for 4096 − 103 = 3993 bytes; the
      // JSON around the body takes 29 and the ellipsis 3, which leaves 3961. The two quotes, the
      // tab, the "é" and the emoji cost 6 bytes more than their length, so 3955 units of text fit,
      // 3956 with the ellipsis.
      assert.ok(body.length > 3_900, `only ${body.length} characters kept`);
      user.live.close();
    });
  });

  it("sends no group notifications when they are switched off", async () => {
    const quiet = await startTestServer({ pushAllowHttpEndpoints: true, pushGroupMessages: false });
    const user = await member(quiet, "Carol");
    assert.equal((await user.subscribe(service.device("quiet"))).status, 200);
    await user.post("not pushed", "Carol");
    // Group notifications start while the write is answered; the verb's message comes later.
    await pushCli(quiet, "chat", "only this");
    const push = await service.next();
    assert.deepEqual(push.payload, { title: "Murmelo", body: "only this" });
    user.live.close();
    await quiet.close();
  });

  it("keeps the newest subscriptions of each user up to the limit, a renewal counting as new", async () => {
    await withServer({ pushAllowHttpEndpoints: true }, async (own) => {
      const limit = own.config.limits.pushSubscriptionsPerUser;
      const [user, other] = [await member(own), await member(own)];
      const theirs = service.device(randomId(8));
      assert.equal((await other.subscribe(theirs)).status, 200);
      // Two more than the limit, so that exactly two have to go.
      const devices = Array.from({ length: limit + 2 }, () => service.device(randomId(8)));
      const [first, second, ...rest] = devices;
      assert.ok(first && second);
      for (const device of devices.slice(0, limit)) {
        assert.equal((await user.subscribe(device)).status, 200);
      }
      // The browser that opens the group again renews its place; the next oldest goes.
      assert.equal((await user.subscribe(first)).status, 200);
      for (const device of devices.slice(limit)) {
        assert.equal((await user.subscribe(device)).status, 200);
      }
      // The list covers the whole topic, so it is narrowed to one user; sorting makes the
      // comparison one of membership, not of order.
      const held = async (uid: string) =>
        (await own.ctx.storage.push.listPushSubscriptions("chat"))
          .filter((s) => s.uid === uid)
          .map((s) => s.endpoint)
          .sort();
      const endpoints = (list: typeof devices) => list.map((d) => d.subscription.endpoint).sort();
      // Dropped: the second, then the third subscribed (the first of `rest`).
      assert.deepEqual(await held(user.uid), endpoints([first, ...rest.slice(1)]));
      assert.equal((await held(user.uid)).length, limit);
      // The limit counts per user: the other user's device is older than all of these and still
      // stays.
      assert.deepEqual(await held(other.uid), endpoints([theirs]));
      for (const member of [user, other]) member.live.close();
    });
  });

  it("lets only the user who subscribed a device subscribe it again", async () => {
    await withServer({ pushAllowHttpEndpoints: true, pushGroupMessages: false }, async (own) => {
      const [alice, mallory] = [await member(own), await member(own)];
      const phone = service.device("owned-phone");
      assert.equal((await alice.subscribe(phone)).status, 200);
      // Alice's endpoint with the keys of another device. If it were taken, the record would pass
      // to the other user, and messages for her phone would be sealed with keys it does not have.
      const forged = {
        endpoint: phone.subscription.endpoint,
        keys: service.device(randomId(8)).subscription.keys,
      };
      const taken = await mallory.http.send("POST", `${ROUTES.pushTopics}chat`, { body: forged });
      assert.equal(taken.status, 403);
      assert.equal((taken.body as { error: { code: string } }).error.code, "permission-denied");
      // A function, so that each check reads the store afresh.
      const stored = () => own.ctx.storage.push.listPushSubscriptions("chat");
      // The refusal must leave the record as it was, owner and both keys.
      assert.deepEqual(
        (await stored()).map(({ uid, p256dh, auth }) => ({ uid, p256dh, auth })),
        [{ uid: alice.uid, ...phone.subscription.keys }],
      );

      // Her browser subscribes again with new keys (the same name gives the same endpoint).
      const renewed = service.device("owned-phone");
      assert.equal((await alice.subscribe(renewed)).status, 200);
      // Still a single record: for its owner, the same endpoint with new keys replaces the old
      // ones.
      assert.deepEqual(
        (await stored()).map(({ uid, p256dh, auth }) => ({ uid, p256dh, auth })),
        [{ uid: alice.uid, ...renewed.subscription.keys }],
      );
      const { stdout } = await pushCli(own, "chat", "still hers");
      assert.match(stdout, /sent to 1, removed 0 gone, 0 failed/);
      const push = await service.next();
      assert.equal(push.device, "owned-phone");
      assert.deepEqual(push.payload, { title: "Murmelo", body: "still hers" });
      for (const user of [alice, mallory]) user.live.close();
    });
  });

  it("contacts no push service whose address is on this machine, however it was stored", async () => {
    // A stub of its own, so that its count of connections belongs to this test alone.
    const local = await startPushService();
    await withServer({ pushGroupMessages: false }, async (own) => {
      const user = await member(own);
      // As if subscribed before today's rules, or by a name since pointed at this machine.
      const endpoints = [
        `https://localhost:${local.port}/by-name`,
        `https://127.0.0.1:${local.port}/by-address`,
        `https://[::ffff:127.0.0.1]:${local.port}/mapped`,
        `http://127.0.0.1:${local.port}/plain`,
      ];
      for (const endpoint of endpoints) {
        const { keys } = local.device(randomId(8)).subscription;
        // Written straight to the store, past the checks made at subscribing, so that only the
        // checks made at sending are left to stop these.
        const record = {
          topic: "chat",
          endpoint,
          ...keys,
          uid: user.uid,
          createdAt: Date.now(),
          sessionHash: null,
        };
        assert.equal(await own.ctx.storage.push.putPushSubscription(record, 10), "saved");
      }
      // The verb gets the strict setting from pushCli. The two https addresses are refused as not
      // public and the last endpoint as not https, all before a request is made. The name
      // "localhost" passes that check and is refused when it is resolved for the connection.
      const { stdout, code } = await pushCli(own, "chat", "to nobody");
      // Failed, not removed: only a 404 or 410 from a push service deletes a subscription. Any
      // failure makes the verb exit with 1.
      assert.match(stdout, /sent to 0, removed 0 gone, 4 failed/);
      assert.equal(code, 1);
      // Counts connections, not messages, so even one opened and then given up would fail the
      // test.
      assert.equal(local.connections, 0);
      user.live.close();
    });
    await local.close();
  });

  it("sends through one bounded line, so a push service that never answers holds up no writer", async () => {
    const silent = await startPushService({ silent: true });
    // The server's push timeout goes by this clock, so a push hangs until the test moves time on,
    // however slow the machine is.
    const clock = new TestClock();
    const { limits } = configFromEnv({});
    // Two pushes under way, two waiting, and a second of patience: six devices are then enough to
    // fill the line and overflow it by two.
    const line = { ...limits, pushConcurrency: 2, pushQueue: 2, pushTimeoutMs: 1_000 };
    await withServer(
      { pushAllowHttpEndpoints: true, limits: line },
      async (own) => {
        const user = await member(own, "Dora");
        // The author's own devices hear nothing of her message: these are a reader's.
        const reader = await member(own);
        const names = ["s1", "s2", "s3", "s4", "s5", "s6"];
        for (const name of names)
          assert.equal((await reader.subscribe(silent.device(name))).status, 200);

        // Of s1 to s6, s1 and s2 are sent at once and four are left for two places, so s3 and s4
        // are dropped and s5 and s6 wait. post itself asserts that the write was answered.
        await user.post("into the void", "Dora");
        // Two at once, held by the service; of the four waiting, the two oldest made room for
        // the two newest.
        await silent.whenArrived(2);
        assert.equal(silent.finished, 0, "the write was answered while the pushes hung");
        // Given up at the timeout, each makes room for the next in the line.
        await clock.advance(1_000);
        // The second pair must be on its way before the clock moves again, or that second would
        // pass without counting towards its timeout.
        await silent.whenArrived(4);
        await clock.advance(1_000);
        await silent.whenFinished(4);
        // All six are settled (two dropped, four timed out): nothing more goes out.
        assert.equal(await failedPushes(own, 6), 6);
        // Sorted because two under way at once may arrive in either order; the missing s3 and s4
        // are the dropped ones.
        assert.deepEqual([...silent.arrived].sort(), ["s1", "s2", "s5", "s6"]);
        // Never more at once than pushConcurrency, also when timed-out pushes make way for the
        // waiting ones.
        assert.equal(silent.mostAtOnce, 2);
        for (const who of [user, reader]) who.live.close();
      },
      { clock },
    );
    await silent.close();
  });
});
