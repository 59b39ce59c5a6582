/*
 * Drives servers over raw TCP connections to check the request clocks and the cap on connections
 * per client address. The first suite leaves two requests unfinished and expects a 408 for each,
 * while a live socket opened before them goes on answering. The second fills one address's places,
 * then looks at a refusal, at another address and at a place given back. Each suite starts a
 * server of its own, so shortened clocks and held places stay within it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { PROJECT_HEADERS } from "../../test/http-client";
import { LiveTestClient } from "../../test/live-client";
import { rawConnection, requestHead, statusLineOf } from "../../test/raw-http";
import { configFromEnv } from "../config";

const DEFAULTS = configFromEnv({}).limits;

describe("slow requests", () => {
  let server: TestServer;
  before(async () => {
    // Short clocks for the request, a long one for silence: only the first can cut these.
    server = await startTestServer({
      limits: { ...DEFAULTS, headersTimeoutMs: 200, requestTimeoutMs: 400, idleTimeoutMs: 60_000 },
    });
  });
  after(() => server.close());

  test("a request sent in part is answered 408 and closed, an upgraded live socket stays", async () => {
    // Opened before the slow requests, so by the time the 400 ms clock has cut one of them this
    // socket has been open longer than that.
    const live = await LiveTestClient.greeted(server);
    // connectionOptions looks for late requests every min(200, 400) / 10 = 20 ms. The first case
    // lacks the empty line that ends the headers, so the 200 ms clock cuts it. The second ends
    // them but sends 9 of the 100 body bytes it declares, which leaves only the 400 ms clock.
    const cases = [
      { name: "headers never ended", sent: `${requestHead(server.url)}X-Slow: 1\r\n` },
      {
        name: "body never ended",
        sent: [
          `POST ${ROUTES.signIn} HTTP/1.1`,
          `Host: ${new URL(server.url).host}`,
          `Origin: ${server.url}`,
          ...Object.entries(PROJECT_HEADERS).map(([name, value]) => `${name}: ${value}`),
          "Content-Type: application/json",
          "Content-Length: 100",
          "",
          '{"email":',
        ].join("\r\n"),
      },
    ];
    const closes = await Promise.all(
      cases.map(async ({ name, sent }) => {
        const connection = await rawConnection(server.url);
        connection.socket.write(sent);
        return { name, answer: (await connection.closed).split("\r\n")[0] };
      }),
    );
    assert.deepEqual(
      closes,
      cases.map(({ name }) => ({ name, answer: "HTTP/1.1 408 Request Timeout" })),
    );
    // Both clocks have run out, and the live socket, upgraded before them, still answers.
    const answer = await live.client.request({ type: "get", path: "users/nobody" });
    assert.equal(answer.type, "failed", "answered, as a signed-out read");
    assert.equal(live.client.socket.readyState, live.client.socket.OPEN);
    live.client.close();
  });
});

describe("connections per client address", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the connection beyond the address's 100 is closed unread, another address still connects", async () => {
    const limit = DEFAULTS.connectionsPerAddress;
    // Ties the number in the test's name to the default, so that a changed default fails here
    // first.
    assert.equal(limit, 100);
    const [first, second, ...rest] = await Promise.all(
      Array.from({ length: limit }, () => rawConnection(server.url, "127.0.0.1")),
    );
    assert.ok(first && second);
    const beyond = await rawConnection(server.url, "127.0.0.1");
    assert.equal(await beyond.closed, "", "closed without an answer");

    const other = await rawConnection(server.url, "127.0.0.2");
    assert.match(await statusLineOf(other, server.url), /^HTTP\/1\.1 \d{3} /);
    // The address's own connections are still served.
    assert.match(await statusLineOf(first, server.url), /^HTTP\/1\.1 \d{3} /);

    // A connection that ends gives its place back: a new one is served once the server has
    // seen the close (a refused attempt tells that it has not yet).
    second.socket.destroy();
    let served = false;
    // Bounded, so that a place never given back fails the assertion below instead of looping
    // forever.
    for (let attempt = 0; attempt < 100 && !served; attempt++) {
      const again = await rawConnection(server.url, "127.0.0.1");
      served = await statusLineOf(again, server.url).then(
        () => true,
        () => false,
      );
      if (served) again.socket.destroy();
    }
    assert.ok(served, "a place came free");
    for (const connection of [first, ...rest, other]) connection.socket.destroy();
  });
});
