import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { ROUTES, Timestamp } from "../../../protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { TestClient } from "../accounts/test-client";
import { startServer } from "../app";
import { cookieOf, LiveTestClient, randomId, uploadPhoto } from "../documents/live-test-client";
import { type PushServiceStub, startPushService, type TestDevice } from "./test-push-service";

const run = promisify(execFile);

/** A user signed up over HTTP, with a live socket and, if asked, a profile document. */
async function member(server: TestServer, username?: string) {
  const http = new TestClient(server.url);
  const email = `${randomId(10)}@example.com`;
  const answer = await http.signUp(email, randomId(16));
  assert.equal(answer.status, 200);
  const uid = (answer.body as { user: { uid: string } }).user.uid;
  const { client } = await LiveTestClient.greeted(server, { cookie: cookieOf(http) });
  let image: string | null = null;
  if (username !== undefined) {
    image = await uploadPhoto(server, { uid, cookie: cookieOf(http) });
    const profile = { username, email, image_url: image };
    const written = await client.request({ type: "set", path: `users/${uid}`, fields: profile });
    assert.equal(written.type, "written");
  }
  return {
    uid,
    http,
    live: client,
    subscribe: (device: TestDevice, topic = "chat") =>
      http.send("POST", ROUTES.pushTopics + topic, { body: device.subscription }),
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

/** npm run push -- <args>, as an operator runs it, on the server's data directory. */
function pushCli(server: TestServer, ...args: string[]) {
  return run(process.execPath, ["--import", "tsx", "server/src/push/cli.ts", ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, PUSH_ALLOW_HTTP_ENDPOINTS: "1" },
  });
}

describe("web push", () => {
  let server: TestServer;
  let service: PushServiceStub;
  let publicKey: string;

  before(async () => {
    service = await startPushService();
    server = await startTestServer({ pushAllowHttpEndpoints: true });
    const answer = await new TestClient(server.url).send("GET", ROUTES.pushPublicKey);
    assert.equal(answer.status, 200);
    publicKey = (answer.body as { publicKey: string }).publicKey;
  });
  after(async () => {
    await server?.close();
    await service?.close();
  });

  it("hands out one P-256 public key, kept across restarts and never the private one", async () => {
    assert.match(publicKey, /^[A-Za-z0-9_-]{87}$/);
    assert.equal(Buffer.from(publicKey, "base64url")[0], 4);
    const dir = mkdtempSync(join(tmpdir(), "murmelo-push-keys-"));
    const first = await startServer({ ...server.config, dataDir: dir }, { logLevel: "warn" });
    const keyOf = async (url: string) =>
      ((await new TestClient(url).send("GET", ROUTES.pushPublicKey)).body as { publicKey: string })
        .publicKey;
    const before = await keyOf(first.url);
    await first.close();
    const second = await startServer({ ...server.config, dataDir: dir }, { logLevel: "warn" });
    assert.equal(await keyOf(second.url), before);
    assert.notEqual(before, publicKey);
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses subscriptions that are not signed in, cross-site, malformed or to a bad topic", async () => {
    const user = await member(server);
    const device = service.device(randomId(8));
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
    assert.deepEqual(server.ctx.storage.listPushSubscriptions("chat"), []);
    user.live.close();
  });

  it("takes http endpoints only where the setting allows them", async () => {
    const strict = await startTestServer();
    const user = await member(strict);
    const answer = await user.subscribe(service.device(randomId(8)));
    assert.equal(answer.status, 400);
    assert.deepEqual(strict.ctx.storage.listPushSubscriptions("chat"), []);
    user.live.close();
    await strict.close();
  });

  it("sends each new group message to every subscribed device, as title and body", async () => {
    const alice = await member(server, "Alice");
    const bob = await member(server, "Bob");
    const [phone, laptop] = [service.device("alice-phone"), service.device("bob-laptop")];
    assert.equal((await alice.subscribe(phone)).status, 200);
    // Subscribing twice (every opening of the group screen does) keeps one subscription.
    assert.equal((await alice.subscribe(phone)).status, 200);
    assert.equal((await bob.subscribe(laptop)).status, 200);
    assert.equal(server.ctx.storage.listPushSubscriptions("chat").length, 2);

    await bob.post("  Hello, group! ", "Bob");
    const received = [await service.next(), await service.next()];
    assert.deepEqual(received.map((r) => r.device).sort(), ["alice-phone", "bob-laptop"]);
    for (const push of received) {
      assert.deepEqual(push.payload, { title: "Bob", body: "  Hello, group! " });
      assert.equal(push.vapidKey, publicKey);
      assert.equal(push.ttl, "86400");
    }
    for (const user of [alice, bob]) user.live.close();
  });

  it("the command-line verb sends to a topic and drops the devices their service says are gone", async () => {
    const user = await member(server);
    const devices = [
      service.device("kept", 201),
      service.device("gone", 410),
      service.device("vanished", 404),
    ];
    for (const device of devices) assert.equal((await user.subscribe(device, "news")).status, 200);

    const { stdout } = await pushCli(server, "news", "Server", "maintenance", "tonight");
    assert.match(stdout, /sent to 1, removed 2 gone, 0 failed/);
    const received = [await service.next(), await service.next(), await service.next()];
    assert.deepEqual(received.map((r) => r.device).sort(), ["gone", "kept", "vanished"]);
    for (const push of received) {
      assert.deepEqual(push.payload, { title: "Murmelo", body: "Server maintenance tonight" });
      assert.equal(push.vapidKey, publicKey);
    }
    assert.deepEqual(
      server.ctx.storage.listPushSubscriptions("news").map((s) => s.endpoint),
      [devices[0]?.subscription.endpoint],
    );
    user.live.close();
  });

  it("cuts a notification too long for push services at a whole character, with an ellipsis", async () => {
    const user = await member(server);
    assert.equal((await user.subscribe(service.device("long-reader"), "long")).status, 200);
    // Quotes and control characters grow when put in JSON; "é" and the emoji take 2 and 4 bytes.
    const text = `"Quoted"\t é 😀 ${"long words ".repeat(1_000)}`;
    const { stdout } = await pushCli(server, "long", text);
    assert.match(stdout, /sent to 1, removed 0 gone, 0 failed/);
    const { title, body } = (await service.next()).payload as { title: string; body: string };
    assert.equal(title, "Murmelo");
    assert.ok(body.endsWith("\u2026"), "an ellipsis marks the cut");
    assert.ok(text.startsWith(body.slice(0, -1)), "the body is the start of the text");
    assert.ok(body.length > 3_900, `only ${body.length} characters kept`);
    user.live.close();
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
});
