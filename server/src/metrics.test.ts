/*
 * Drives one server with two live clients, Alice and Bob, and a stub push service, then compares
 * what the metrics listener exposes with what they did. The tests share that server and run in
 * order: the first expects exact totals that include the profile writes of the before hook, and
 * the second adds subscriptions and messages. The last starts a server of its own to see its
 * counters begin at zero. Assertions read the map that scrape builds, by full sample name.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { type Fields, ROUTES, type ServerMessage, Timestamp } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../test/harness";
import { TestClient } from "../test/http-client";
import {
  LiveTestClient,
  listenGroupPage,
  randomId,
  signUp,
  type TestUser,
  uploadPhoto,
} from "../test/live-client";
import { type PushServiceStub, startPushService, type TestDevice } from "../test/push-service";
import { SESSION_COOKIE } from "./accounts/sessions";
import { configFromEnv } from "./config";

/** One scrape: each sample's value under its name and labels as exposed, e.g. `a{b="c"}`. */
async function scrape(server: TestServer): Promise<Map<string, number>> {
  assert.ok(server.metricsUrl, "the server has a metrics listener");
  const response = await fetch(server.metricsUrl);
  assert.equal(response.status, 200);
  assert.match(response.headers.get("content-type") ?? "", /^text\/plain/);
  const samples = new Map<string, number>();
  // Blank lines and the # lines (help and type) carry no sample. The value follows the last space,
  // as label values may contain spaces themselves; this relies on no timestamp coming after the
  // value.
  for (const line of (await response.text()).split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const space = line.lastIndexOf(" ");
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return samples;
}

/**
 * Folds success and failure into one string to compare: "written" for an accepted write, or a code
 * such as "permission-denied" for a refused one.
 */
function outcome(message: ServerMessage): string {
  return message.type === "failed" ? message.error.code : message.type;
}

describe("metrics", () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let alice: LiveTestClient;
  let bob: LiveTestClient;
  let alicePhoto = "";
  let bobPhoto = "";
  let service: PushServiceStub;

  before(async () => {
    service = await startPushService();
    // One push message at a time, so that each is over before the next one starts.
    const limits = { ...configFromEnv({}).limits, pushConcurrency: 1 };
    // Port 0 lets the system pick a free port; metricsUrl then tells which one.
    server = await startTestServer({ metricsPort: 0, pushAllowHttpEndpoints: true, limits });
    [a, b] = [await signUp(server), await signUp(server)];
    alice = (await LiveTestClient.greeted(server, { cookie: a.cookie })).client;
    bob = (await LiveTestClient.greeted(server, { cookie: b.cookie })).client;
    for (const [client, user, username] of [
      [alice, a, "alice"],
      [bob, b, "bob"],
    ] as const) {
      // The upload comes first because the profile names its address. Both addresses are kept, as
      // the messages sent later carry their author's picture.
      const image_url = await uploadPhoto(server, user);
      if (user === a) alicePhoto = image_url;
      else bobPhoto = image_url;
      const fields = { username, email: user.email, image_url };
      const answer = await client.request({ type: "set", path: `users/${user.uid}`, fields });
      assert.equal(outcome(answer), "written");
    }
  });
  // The push stub closes last, so it is still there while the server shuts down.
  after(async () => {
    alice.close();
    bob.close();
    await server.close();
    await service.close();
  });

  // A function, not a constant: a and alicePhoto get their values only in the before hook, after
  // this line has run.
  const groupMessage = (text: string): Fields => ({
    text,
    createdAt: Timestamp.now(),
    userId: a.uid,
    username: "alice",
    userImage: alicePhoto,
  });

  async function subscribe(user: TestUser, device: TestDevice): Promise<void> {
    const http = new TestClient(server.url);
    // Cuts the cookie's name and the equals sign after it, leaving the bare value.
    http.cookie = user.cookie.slice(SESSION_COOKIE.length + 1);
    const answer = await http.send("POST", `${ROUTES.pushTopics}chat`, {
      body: device.subscription,
    });
    assert.equal(answer.status, 200);
  }

  it("counts sockets, queries, acknowledged and refused writes, and what was sent", async () => {
    // The snapshot must arrive before Alice writes; otherwise her messages could be part of it and
    // not come as the three changes awaited below.
    bob.send(listenGroupPage(1));
    assert.equal((await bob.next((m) => m.type === "snapshot")).type, "snapshot");
    const paths = [randomId(20), randomId(20), randomId(20)].map((id) => `Groupchat/${id}`);
    for (const path of paths) {
      const answer = await alice.request({ type: "add", path, fields: groupMessage(path) });
      assert.equal(outcome(answer), "written");
    }
    for (let i = 0; i < paths.length; i++) await bob.next((m) => m.type === "changes");
    // A changed message, and a profile that is somebody else's.
    const refusals: [string, Fields, string][] = [
      [paths[0] as string, groupMessage("changed"), "already-exists"],
      [
        `users/${b.uid}`,
        { username: "eve", email: a.email, image_url: alicePhoto },
        "permission-denied",
      ],
    ];
    // Each refusal happens once, and its code is the reason label under which a count of 1 is
    // expected below.
    for (const [path, fields, code] of refusals) {
      assert.equal(outcome(await alice.request({ type: "set", path, fields })), code);
    }

    const samples = await scrape(server);
    // The push queue is expected to be empty since no device has subscribed yet; that happens in
    // the next test.
    const expected: [string, number][] = [
      ["murmelo_open_sockets", 2],
      ["murmelo_live_queries", 1],
      // Both profiles and the three messages.
      ["murmelo_writes_acknowledged_total", 5],
      ["murmelo_write_acknowledgement_seconds_count", 5],
      ["murmelo_push_queue_length", 0],
      ["murmelo_database_pool_waiting", 0],
      ...refusals.map(([, , code]): [string, number] => [
        `murmelo_writes_refused_total{reason="${code}"}`,
        1,
      ]),
    ];
    // A missing sample reads as undefined, so it fails even where 0 is expected.
    for (const [name, value] of expected) assert.equal(samples.get(name), value, name);
    // The minimum is 13: two welcomes, seven answers (two profiles, three messages, two refusals),
    // one snapshot and three changes.
    const frames = samples.get("murmelo_frames_sent_total") ?? 0;
    // Welcomes, answers, the snapshot and three changes at the least.
    assert.ok(frames >= 2 + 7 + 1 + 3, `frames sent: ${frames}`);
    // Alice and Bob hold the only two sockets, so the server cannot have sent more than both
    // received together.
    const bytes = samples.get("murmelo_bytes_sent_total") ?? 0;
    assert.ok(bytes > 0 && bytes <= alice.bytesReceived + bob.bytesReceived, `bytes: ${bytes}`);
    // Process metrics, the event loop's delay among them.
    for (const name of ["process_cpu_user_seconds_total", "nodejs_eventloop_lag_p99_seconds"]) {
      assert.ok(samples.has(name), name);
    }

    // A query that ends and a socket that closes count no more.
    bob.send({ type: "unlisten", queryId: 1 });
    // The test awaits no answer to unlisten itself. The heartbeat follows it on the same socket,
    // so its answer shows that the server has got past the unlisten.
    bob.send({ type: "heartbeat" });
    await bob.next((m) => m.type === "heartbeatAnswer");
    assert.equal((await scrape(server)).get("murmelo_live_queries"), 0);
  });

  it("counts the push messages that fail", async () => {
    // Bob's device is the failing one and gets Alice's message; Alice's device works and gets
    // Bob's.
    await subscribe(b, service.device("broken", 500));
    await subscribe(a, service.device("working"));
    assert.equal((await scrape(server)).get("murmelo_push_failures_total"), 0);
    const hi = {
      type: "add" as const,
      path: `Groupchat/${randomId(20)}`,
      fields: groupMessage("hi"),
    };
    assert.equal(outcome(await alice.request(hi)), "written");
    // This shows only that the push reached the stub, not that the server has counted the failure,
    // so the metrics are not read yet.
    assert.equal((await service.next()).device, "broken");
    // Bob's message goes to Alice's device once the one before it is over, and counted.
    const fields = {
      ...groupMessage("hello"),
      userId: b.uid,
      username: "bob",
      userImage: bobPhoto,
    };
    const hello = { type: "add" as const, path: `Groupchat/${randomId(20)}`, fields };
    assert.equal(outcome(await bob.request(hello)), "written");
    assert.equal((await service.next()).device, "working");
    const samples = await scrape(server);
    assert.equal(samples.get("murmelo_push_failures_total"), 1);
    assert.equal(samples.get("murmelo_push_queue_length"), 0);
  });

  it("serves metrics on its own listener only, and each server counts its own", async () => {
    // The 404 needs a server without a built client: with one, registerClient answers a GET
    // outside /api/ with index.html.
    const main = await fetch(`${server.url}/metrics`);
    assert.equal(main.status, 404);
    await main.arrayBuffer();
    assert.ok(server.metricsUrl);
    const other = await fetch(new URL("/", server.metricsUrl));
    assert.equal(other.status, 404);
    await other.arrayBuffer();

    // A metrics port that is taken stops the start, with the server it had opened.
    const taken = Number(new URL(server.metricsUrl).port);
    // The first server still holds this port, so a second listener on it must fail.
    await assert.rejects(startTestServer({ metricsPort: taken }), {
      name: "StartupError",
      message: `Setting METRICS_PORT: cannot listen on 127.0.0.1:${taken} (EADDRINUSE)`,
    });

    const second = await startTestServer({ metricsPort: 0 });
    try {
      assert.notEqual(second.metricsUrl, server.metricsUrl);
      const samples = await scrape(second);
      // The first server has acknowledged several writes by now; counters shared between servers
      // would show them here.
      assert.equal(samples.get("murmelo_writes_acknowledged_total"), 0);
      assert.equal(samples.get("murmelo_open_sockets"), 0);
    } finally {
      // Closes the second server even when an assertion fails, so that its listeners do not
      // outlive the test.
      await second.close();
    }
  });
});
