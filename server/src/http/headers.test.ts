/*
 * Sends requests with chosen Host headers to a running server and checks two things about the
 * answers: the security headers on them, and whether the name is served or refused. Both suites
 * use the one server started here, which has a small client directory to serve and a public
 * address; the test of a trusted proxy starts its own, as it needs another configuration. The
 * helper send makes the requests and policy splits the header they bring back, so that tests
 * compare single directives. The last test calls isServedHost directly, without a request.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LIVE_PATH, ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { PROJECT_HEADERS } from "../../test/http-client";
import { configFromEnv } from "../config";
import { isServedHost } from "./hosts";

const PUBLIC_HOST = "chat.example.org";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One HTTP request of this project's client, with headers fetch() may not set (Host). With
 * `upgrade`, a WebSocket handshake: an accepted one answers 101 and is closed at once.
 */
function send(
  server: TestServer,
  path: string,
  headers: Record<string, string>,
  options: { method?: string; upgrade?: boolean } = {},
): Promise<Answer> {
  const { port } = new URL(server.url);
  const handshake = options.upgrade
    ? {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      }
    : {};
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they win over the project's and the handshake's.
    const req = request({
      host: "127.0.0.1",
      port,
      path,
      method: options.method ?? "GET",
      // A connection of its own: one that carried a handshake is no HTTP connection after it.
      agent: false,
      headers: { ...PROJECT_HEADERS, ...handshake, ...headers },
    });
    // Node emits this for an accepted handshake. A refused one arrives as an ordinary response and
    // is read below, with its status and JSON body.
    req.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: "" });
    });
    req.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The Content-Security-Policy header as its directives, each with its sources. */
function policy(answer: Answer): Record<string, string[]> {
  // Without the header this is an empty string, which yields one entry with an empty name: a
  // lookup then gives undefined and the caller's assertion fails, with no exception here.
  const header = String(answer.headers["content-security-policy"] ?? "");
  return Object.fromEntries(
    header.split(";").map((directive) => {
      // For example, "img-src 'self' blob:" becomes the name img-src with the sources 'self' and
      // blob:.
      const [name = "", ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Keeps the port, which matters for an address: isServedHost reads a missing one as 80 and
 * compares it with the listening port.
 */
function hostOf(server: TestServer): string {
  return new URL(server.url).host;
}

let clientDir: string;
let server: TestServer;

before(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "murmelo-client-"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>Murmelo</title>");
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "assets", "index.js"), "export {};");
  server = await startTestServer({ clientDir, publicUrl: `https://${PUBLIC_HOST}` });
});
after(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe("security headers", () => {
  test("the page allows only this site's scripts, styles, images and socket, and no framing", async () => {
    // /some/screen matches no file written above and still has to answer 200 with the page's
    // policy.
    for (const path of ["/", "/index.html", "/some/screen"]) {
      const page = await send(server, path, { host: hostOf(server) });
      assert.equal(page.status, 200, path);
      const directives = policy(page);
      // Directives are picked by name, so one not listed here can change without failing the test.
      // The requests carry the local host, yet connect-src must name PUBLIC_HOST:
      // liveSocketSources prefers the configured public address to the Host header.
      assert.deepEqual(
        {
          "default-src": directives["default-src"],
          "script-src": directives["script-src"],
          "script-src-attr": directives["script-src-attr"],
          "style-src": directives["style-src"],
          "img-src": directives["img-src"],
          "connect-src": directives["connect-src"],
          "worker-src": directives["worker-src"],
          "object-src": directives["object-src"],
          "base-uri": directives["base-uri"],
          "frame-ancestors": directives["frame-ancestors"],
        },
        {
          "default-src": ["'self'"],
          "script-src": ["'self'"],
          "script-src-attr": ["'none'"],
          "style-src": ["'self'", "'unsafe-inline'"],
          "img-src": ["'self'", "blob:", "data:"],
          "connect-src": ["'self'", `ws://${PUBLIC_HOST}`, `wss://${PUBLIC_HOST}`],
          "worker-src": ["'self'"],
          "object-src": ["'none'"],
          "base-uri": ["'self'"],
          "frame-ancestors": ["'none'"],
        },
        path,
      );
      // A plain-HTTP installation on a home network would break if requests were upgraded.
      assert.equal(directives["upgrade-insecure-requests"], undefined, path);
      assert.equal(page.headers["x-frame-options"], "DENY", path);
      assert.equal(page.headers["referrer-policy"], "same-origin", path);
      assert.equal(page.headers["x-content-type-options"], "nosniff", path);
    }
  });

  test("every other answer is marked nosniff: the client's files, the API's JSON, errors", async () => {
    const host = hostOf(server);
    // The POST to sign-in declares JSON but send writes no body, hence the 400. Entries without a
    // method go out as GET, the default in send.
    const cases = [
      { path: "/assets/index.js", status: 200 },
      { path: ROUTES.session, status: 200 },
      { path: ROUTES.pushPublicKey, status: 200 },
      { path: "/api/no-such-route", status: 404 },
      { path: ROUTES.signIn, method: "POST", status: 400 },
    ];
    for (const { path, method, status } of cases) {
      const answer = await send(
        server,
        path,
        { host, "content-type": "application/json" },
        {
          method,
        },
      );
      assert.equal(answer.status, status, path);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", path);
      assert.equal(policy(answer)["frame-ancestors"]?.[0], "'none'", path);
    }
  });
});

describe("host names", () => {
  test("only this server's names are answered: page, API and socket", async () => {
    const { port } = new URL(server.url);
    const cases: { headers: Record<string, string>; served: boolean }[] = [
      { headers: { host: `127.0.0.1:${port}` }, served: true },
      { headers: { host: `localhost:${port}` }, served: true },
      { headers: { host: "localhost:1" }, served: true },
      { headers: { host: "localhost" }, served: true },
      { headers: { host: PUBLIC_HOST }, served: true },
      { headers: { host: `${PUBLIC_HOST}:8443` }, served: true },
      // The address it listens on, but another port: reached through something else.
      { headers: { host: "127.0.0.1:1" }, served: false },
      { headers: { host: "evil.example" }, served: false },
      { headers: { host: `evil.example:${port}` }, served: false },
      // DNS rebinding: the attacker's page, its name now resolving to this machine.
      { headers: { host: "evil.example", origin: "http://evil.example" }, served: false },
      { headers: { host: "localhost.evil.example" }, served: false },
      { headers: { host: "localhost@evil.example" }, served: false },
    ];
    for (const { headers, served } of cases) {
      const label = JSON.stringify(headers);
      const page = await send(server, "/", headers);
      const api = await send(server, ROUTES.session, headers);
      const socket = await send(server, LIVE_PATH, headers, { upgrade: true });
      if (served) {
        assert.deepEqual([page.status, api.status, socket.status], [200, 200, 101], label);
        continue;
      }
      for (const answer of [page, api, socket]) {
        assert.equal(answer.status, 403, label);
        assert.equal(JSON.parse(answer.body).error.code, "permission-denied", label);
      }
      // Holds for a refusal because registerSecurity adds the hook that sets the headers before
      // the one that checks the host.
      assert.equal(page.headers["x-content-type-options"], "nosniff", label);
    }
  });

  test("behind a trusted proxy, the forwarded host is the one checked", async () => {
    const proxied = await startTestServer({
      publicUrl: `https://${PUBLIC_HOST}`,
      trustProxy: true,
    });
    try {
      const host = hostOf(proxied);
      const cases = [
        { forwarded: PUBLIC_HOST, status: 200 },
        { forwarded: "evil.example", status: 403 },
      ];
      for (const { forwarded, status } of cases) {
        // Host is one the server answers to in both cases, so a 403 can come only from the
        // forwarded name.
        const answer = await send(proxied, ROUTES.session, {
          host,
          "x-forwarded-host": forwarded,
        });
        assert.equal(answer.status, status, forwarded);
      }
    } finally {
      await proxied.close();
    }
  });

  test("listening on every interface, each of the machine's addresses is a name of it", () => {
    const config = { ...configFromEnv({}), host: "0.0.0.0" };
    // IPv6 addresses are bracketed, as a Host value has to write them; unbracketed, "::1:8080"
    // would not match HOST_PATTERN.
    const addresses = Object.values(networkInterfaces())
      .flatMap((list) => list ?? [])
      .map(({ address, family }) => (family === "IPv6" ? `[${address}]` : address));
    // Keeps the loop below from passing on an empty list.
    assert.ok(addresses.includes("127.0.0.1"));
    for (const address of addresses) {
      assert.equal(isServedHost(`${address}:8080`, config, 8080), true, address);
      assert.equal(isServedHost(`${address}:8081`, config, 8080), false, address);
    }
    assert.equal(isServedHost("evil.example:8080", config, 8080), false);
  });
});
