/*
 * Starts a server without SMTP but with a public https address, asks for a password reset over
 * HTTP, and reads the resulting .eml file from the outbox folder to check its permissions,
 * recipient and link.
 */
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { TestClient } from "../../test/http-client";
import { firstMailFile, resetLinkIn } from "../../test/mail";

const PUBLIC_URL = "https://chat.example.org";
let server: TestServer;
before(async () => {
  server = await startTestServer({ smtpUrl: null, publicUrl: PUBLIC_URL });
});
after(() => server.close());

test("without SMTP the reset mail lands in the outbox, linking to the public address", async () => {
  const client = new TestClient(server.url);
  const signUp = await client.signUp("outbox@example.com", "secret1");
  // Served as https through the public address: the cookie only travels encrypted.
  assert.ok(signUp.sessionCookie?.split("; ").includes("Secure"));

  assert.equal(
    (await client.send("POST", ROUTES.passwordReset, { body: { email: "outbox@example.com" } }))
      .status,
    200,
  );
  const file = await firstMailFile(join(server.dataDir, "outbox"));
  // The mask drops the file-type bits of the mode. The 0o600 that createMailer gives the .partial
  // file must survive the rename to .eml.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const raw = await readFile(file, "utf8");
  assert.match(raw, /^To: outbox@example\.com$/m);
  assert.equal(resetLinkIn(raw).origin, PUBLIC_URL);
});
