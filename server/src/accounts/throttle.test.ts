import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { ROUTES } from "../../../protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, TestClient } from "./test-client";
import { Throttle } from "./throttle";

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

test("failed sign-ins for one address end in too-many-requests, also for the right password", async () => {
  const client = new TestClient(server.url);
  await client.signUp("victim@example.com", "right-password");
  for (let i = 0; i < 10; i++) {
    assert.equal(
      errorCode(await client.signIn("victim@example.com", `guess-${i}`)),
      "invalid-credential",
    );
  }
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
  const throttle = new Throttle(2, 1000, 3);
  throttle.record("a", 0);
  throttle.record("a", 10);
  assert.equal(throttle.isBlocked("a", 999), true);
  assert.equal(throttle.isBlocked("a", 1000), false);
  throttle.record("a", 1000);
  assert.equal(throttle.isBlocked("a", 1001), false);

  // Full with a, b, c: a new key pushes out the oldest one first.
  throttle.record("b", 1001);
  throttle.record("b", 1002);
  throttle.record("c", 1003);
  throttle.record("d", 1004);
  assert.equal(throttle.isBlocked("b", 1005), true, "b is kept");
  throttle.record("a", 1006);
  assert.equal(throttle.isBlocked("a", 1007), false, "a was pushed out and starts afresh");
});
