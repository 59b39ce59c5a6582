import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, TestClient } from "../../test/http-client";
import { TINY_JPEG as PHOTO } from "../../test/live-client";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);

let server: TestServer;
let alice: TestClient;
let aliceUid: string;
let bob: TestClient;

async function signedUp(email: string): Promise<[TestClient, string]> {
  const client = new TestClient(server.url);
  const answer = await client.signUp(email, "secret1");
  return [client, (answer.body as { user: { uid: string } }).user.uid];
}

function upload(client: TestClient, path: string, bytes: Buffer, type = "image/jpeg") {
  return client.send("PUT", ROUTES.files + path, { raw: bytes, headers: { "content-type": type } });
}

async function downloadUrl(client: TestClient, path: string): Promise<string> {
  const answer = await client.send("GET", ROUTES.files + path);
  assert.equal(answer.status, 200);
  return (answer.body as { url: string }).url;
}

before(async () => {
  server = await startTestServer();
  [alice, aliceUid] = await signedUp("alice@example.com");
  [bob] = await signedUp("bob@example.com");
});
after(() => server.close());

describe("profile photographs", () => {
  test("an own upload is downloadable by another user through its address", async () => {
    const path = `user_images/${aliceUid}.jpg`;
    assert.equal((await upload(alice, path, PHOTO)).status, 200);

    const url = await downloadUrl(bob, path);
    assert.match(
      url,
      new RegExp(`^/files/user_images/${aliceUid}\\.jpg\\?token=[A-Za-z0-9_-]{43}$`),
    );
    // A plain browser load: no project headers, no cookie.
    const response = await fetch(server.url + url);
    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), PHOTO);
    assert.equal(response.headers.get("content-type"), "image/jpeg");
    assert.equal(response.headers.get("x-content-type-options"), "nosniff");
    assert.equal(response.headers.get("content-security-policy"), "default-src 'none'");
    assert.match(response.headers.get("cache-control") ?? "", /^private\b/);
  });

  test("a new upload gets a new token, and the old address stops working", async () => {
    const path = `user_images/${aliceUid}.jpg`;
    await upload(alice, path, PHOTO);
    const first = await downloadUrl(alice, path);
    const second = Buffer.concat([PHOTO.subarray(0, 8), Buffer.from([0x21, 0xff, 0xd9])]);
    await upload(alice, path, second, "application/octet-stream");
    const latest = await downloadUrl(alice, path);
    assert.notEqual(latest, first);
    assert.equal((await fetch(server.url + first)).status, 404);
    assert.deepEqual(Buffer.from(await (await fetch(server.url + latest)).arrayBuffer()), second);
  });

  test("uploads that are not one's own photograph are refused", async () => {
    const own = `user_images/${aliceUid}.jpg`;
    const cases: {
      name: string;
      client: TestClient;
      path: string;
      bytes: Buffer;
      type?: string;
      code: string;
    }[] = [
      {
        name: "someone else's photo",
        client: bob,
        path: own,
        bytes: PHOTO,
        code: "permission-denied",
      },
      {
        name: "another folder",
        client: alice,
        path: `other/${aliceUid}.jpg`,
        bytes: PHOTO,
        code: "permission-denied",
      },
      {
        name: "dot segments",
        client: alice,
        path: `user_images/../${aliceUid}.jpg`,
        bytes: PHOTO,
        code: "permission-denied",
      },
      {
        name: "signed out",
        client: new TestClient(server.url),
        path: own,
        bytes: PHOTO,
        code: "unauthenticated",
      },
      {
        name: "a PNG declared as JPEG",
        client: alice,
        path: own,
        bytes: PNG,
        code: "invalid-argument",
      },
      {
        name: "a cut-off JPEG",
        client: alice,
        path: own,
        bytes: PHOTO.subarray(0, 8),
        code: "invalid-argument",
      },
      {
        name: "an empty body",
        client: alice,
        path: own,
        bytes: Buffer.alloc(0),
        code: "invalid-argument",
      },
      {
        name: "too large",
        client: alice,
        path: own,
        bytes: Buffer.concat([PHOTO, Buffer.alloc(2 * 1024 * 1024)]),
        code: "invalid-argument",
      },
    ];
    for (const c of cases) {
      const answer = await upload(c.client, c.path, c.bytes, c.type);
      assert.equal(errorCode(answer), c.code, c.name);
    }
  });

  test("the download address needs a session and an existing file", async () => {
    const signedOut = await new TestClient(server.url).send(
      "GET",
      `${ROUTES.files}user_images/${aliceUid}.jpg`,
    );
    assert.equal(errorCode(signedOut), "unauthenticated");
    const missing = await bob.send("GET", `${ROUTES.files}user_images/nobody.jpg`);
    assert.equal(errorCode(missing), "not-found");
  });

  test("downloads with a wrong or missing token are not found", async () => {
    const path = `user_images/${aliceUid}.jpg`;
    await upload(alice, path, PHOTO);
    const url = new URL(await downloadUrl(alice, path), server.url);
    const token = url.searchParams.get("token") ?? "";
    const wrong = [
      `/files/${path}`,
      `/files/${path}?token=`,
      `/files/${path}?token=${token.slice(1)}x`,
    ];
    wrong.push(`/files/user_images/nobody.jpg?token=${token}`);
    for (const address of wrong) {
      assert.equal((await fetch(server.url + address)).status, 404, address);
    }
  });
});
