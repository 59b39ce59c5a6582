/*
 * Writes a small client build with compressed copies into a temporary folder, starts a server on
 * it, and checks over plain HTTP which copy and cache header come back for each Accept-Encoding.
 * The before hook fills clientDir and server, which the tests reach through get; the after hook
 * closes the server before its folder is removed. A second suite checks the compression of JSON
 * answers under /api/.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { startTestServer, type TestServer } from "../../test/harness";

const PAGE = `<!doctype html><title>Murmelo</title>${"<p>splash</p>".repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify("x".repeat(4000))});`;

let clientDir: string;
let server: TestServer;

/** A built client as the build leaves it: each text file beside its .br and .gz copies. */
function writeClient(dir: string): void {
  // writeFileSync creates no parent folders, so assets must exist before the script is written
  // into it.
  mkdirSync(join(dir, "assets"));
  const files: Record<string, string> = {
    "index.html": PAGE,
    "assets/index-AbC123.js": SCRIPT,
    "sw.js": SCRIPT,
    "manifest.webmanifest": JSON.stringify({ name: "Murmelo", pad: "x".repeat(2000) }),
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
}

before(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "murmelo-client-"));
  writeClient(clientDir);
  // The files must be on disk by now: registerClient looks for index.html when it is called and
  // serves no client without it.
  server = await startTestServer({ clientDir });
});
after(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

function get(path: string, acceptEncoding: string) {
  // Not fetch: it would inflate the body itself and hide which encoding came.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${path}`, {
        headers: { "accept-encoding": acceptEncoding },
      });
      req.once("error", reject);
      req.once("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks stay Buffers until the end, since turning compressed bytes into strings would
        // corrupt them.
        res.once("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.end();
    },
  );
}

describe("the served client", () => {
  // Only the path under /assets/ expects the year of caching (365 * 24 * 3600 = 31,536,000
  // seconds). An entry without text has its headers checked but not its body.
  const cases = [
    { path: "/assets/index-AbC123.js", text: SCRIPT, cache: "public, max-age=31536000, immutable" },
    { path: "/", text: PAGE, cache: "no-cache" },
    { path: "/sw.js", text: SCRIPT, cache: "no-cache" },
    { path: "/manifest.webmanifest", cache: "no-cache" },
    // A page address of the application itself answers with index.html.
    { path: "/some/page", text: PAGE, cache: "no-cache" },
  ];
  for (const { path, text, cache } of cases) {
    test(`${path}: the copy the client accepts, cached as ${cache}`, async () => {
      // br comes last in this list and is still expected: without q-values, the order states no
      // preference.
      const brotli = await get(path, "gzip, deflate, br");
      assert.equal(brotli.status, 200);
      assert.equal(brotli.headers["content-encoding"], "br");
      assert.equal(brotli.headers["cache-control"], cache);
      assert.match(String(brotli.headers.vary), /accept-encoding/i);
      // A type derived from the name of the .br copy, not of the original file, could end up as
      // this generic one.
      assert.notEqual(brotli.headers["content-type"], "application/octet-stream");

      const gzip = await get(path, "gzip");
      assert.equal(gzip.headers["content-encoding"], "gzip");
      assert.equal(gzip.headers["cache-control"], cache);

      const plain = await get(path, "identity");
      assert.equal(plain.headers["content-encoding"], undefined);
      assert.equal(plain.headers["cache-control"], cache);
      if (text !== undefined) {
        assert.equal(gunzipSync(gzip.body).toString(), text);
        assert.equal(plain.body.toString(), text);
      }
    });
  }
});

describe("API answers", () => {
  test("are compressed above 1 KiB and sent plain below", async () => {
    // The not-found message repeats the address, so 2,000 extra characters in the path push the
    // JSON body past 1 KiB.
    const long = await get(`/api/${"x".repeat(2000)}`, "gzip");
    assert.equal(long.status, 404);
    assert.equal(long.headers["content-encoding"], "gzip");
    const body = JSON.parse(gunzipSync(long.body).toString()) as { error: { code: string } };
    assert.equal(body.error.code, "not-found");

    // The same answer for this short address is only about 70 bytes.
    const short = await get("/api/nothing", "gzip");
    assert.equal(short.status, 404);
    assert.equal(short.headers["content-encoding"], undefined);
  });
});
