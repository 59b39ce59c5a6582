/*
 * Asks a running server for its two probes, under a Host that names an address other than its own.
 * The tests share the server and depend on their order: the second closes the database, after
 * which readiness cannot succeed again.
 */
import assert from "node:assert/strict";
import { get } from "node:http";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../../test/harness";

/** GET of a probe the way an orchestrator sends it: by address, under a host name of its own. */
function probe(server: TestServer, path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port, path, headers: { host: "10.1.2.3:8080" } });
    req.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

describe("health probes", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("answer under any host name and say nothing else", async () => {
    assert.deepEqual(await probe(server, "/healthz"), { status: 200, body: '{"status":"ok"}' });
    assert.deepEqual(await probe(server, "/readyz"), { status: 200, body: '{"status":"ready"}' });
    // Every other address still refuses a host name that is not this server's.
    assert.equal((await probe(server, "/api/nothing")).status, 403);
  });

  test("readiness fails once the database no longer answers, while the process still does", async () => {
    // Closes the database under a running server. answersWithin counts a rejected ping and one
    // that stays unanswered for 2 s alike as not ready, so the probe gets its 503 either way.
    await server.ctx.storage.close();
    assert.deepEqual(await probe(server, "/readyz"), {
      status: 503,
      body: '{"status":"unavailable"}',
    });
    // /healthz never asks the storage, so it answers as before.
    assert.equal((await probe(server, "/healthz")).status, 200);
  });
});
