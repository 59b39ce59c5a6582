import assert from "node:assert/strict";
import { existsSync, mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pictureUrl, ROUTES, Timestamp } from "@murmelo/protocol";
import { freshDatabaseUrl } from "../test/harness";
import { TestClient } from "../test/http-client";
import { cookieOf, LiveTestClient, randomId, uploadPhoto } from "../test/live-client";
import { firstMailFile } from "../test/mail";
import { uploadPicture } from "../test/pictures";
import { COMPILED, ROOT, ServerProcess } from "../test/processes";
import { type PushServiceStub, startPushService } from "../test/push-service";

/**
 * The compiled server of `npm run serve` (dist/server, from `npm run build`), whose packages
 * are bundled into it and whose PostgreSQL, mail and push parts sit in chunks loaded on first
 * use: each part is used once here, so a package that breaks in the bundle shows.
 */
describe("the compiled server", () => {
  let server: ServerProcess;
  let service: PushServiceStub;

  before(async () => {
    assert.ok(existsSync(join(ROOT, COMPILED[0] as string)), "run npm run build first");
    service = await startPushService();
    const databaseUrl = await freshDatabaseUrl();
    server = await ServerProcess.start(
      mkdtempSync(join(tmpdir(), "murmelo-compiled-")),
      {
        CLIENT_DIR: join(ROOT, "dist/app"),
        PUSH_ALLOW_HTTP_ENDPOINTS: "1",
        ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
      },
      [],
      COMPILED,
    );
  });
  after(async () => {
    await server?.dispose();
    await service?.close();
  });

  it("serves the built client as the build compressed it", async () => {
    for (const [path, file] of [
      ["/", "index.html"],
      ["/sw.js", "sw.js"],
    ] as const) {
      const answer = await fetch(new URL(path, server.url), {
        headers: { "accept-encoding": "br" },
      });
      assert.equal(answer.status, 200, path);
      assert.equal(answer.headers.get("content-encoding"), "br", path);
      // The build's own copy (fetch hands over the body decoded), not one made at the request.
      const copy = await readFile(join(ROOT, "dist/app", `${file}.br`));
      assert.equal(answer.headers.get("content-length"), String(copy.length), path);
      assert.equal(await answer.text(), await readFile(join(ROOT, "dist/app", file), "utf8"));
    }
  });

  it("sends a group message with its author's photograph to a subscribed device", async () => {
    const [alice, bob] = [new TestClient(server.url), new TestClient(server.url)];
    const email = `${randomId(10)}@example.com`;
    for (const [user, address] of [
      [alice, `${randomId(10)}@example.com`],
      [bob, email],
    ] as const) {
      assert.equal((await user.signUp(address, randomId(16))).status, 200);
    }
    const device = service.device("alice-phone");
    const subscribed = await alice.send("POST", `${ROUTES.pushTopics}chat`, {
      body: device.subscription,
    });
    assert.equal(subscribed.status, 200);
    const { client, uid } = await LiveTestClient.greeted(server, { cookie: cookieOf(bob) });
    assert.ok(uid !== null);
    const image = await uploadPhoto(server, { uid, cookie: cookieOf(bob) });
    const writes = [
      { type: "set", path: `users/${uid}`, fields: { username: "Bob", email, image_url: image } },
      {
        type: "add",
        path: `Groupchat/${randomId(20)}`,
        fields: {
          text: "Hello",
          createdAt: Timestamp.now(),
          userId: uid,
          username: "Bob",
          userImage: image,
        },
      },
    ] as const;
    for (const write of writes) assert.equal((await client.request(write)).type, "written");
    const push = await service.next();
    assert.equal(push.device, "alice-phone");
    assert.deepEqual(push.payload, { title: "Bob", body: "Hello", url: "/group", icon: image });
    client.close();
  });

  it("stores a picture with sharp loaded from node_modules, and notifies it as a picture", async () => {
    const [carol, dan] = [new TestClient(server.url), new TestClient(server.url)];
    const email = `${randomId(10)}@example.com`;
    assert.equal((await carol.signUp(email, randomId(16))).status, 200);
    assert.equal((await dan.signUp(`${randomId(10)}@example.com`, randomId(16))).status, 200);
    const { client, uid } = await LiveTestClient.greeted(server, { cookie: cookieOf(carol) });
    assert.ok(uid !== null);
    const picture = await uploadPicture(server, { uid, cookie: cookieOf(carol) }, "Groupchat");
    const copy = await fetch(new URL(pictureUrl(picture.path), server.url), {
      headers: { cookie: cookieOf(dan) },
    });
    assert.equal(copy.status, 200);
    assert.equal(copy.headers.get("content-type"), "image/webp");
    const writes = [
      { type: "set", path: `users/${uid}`, fields: { username: "Carol", email } },
      {
        type: "add",
        path: `Groupchat/${randomId(20)}`,
        fields: {
          text: "",
          createdAt: Timestamp.now(),
          userId: uid,
          username: "Carol",
          userImage: null,
          picture,
        },
      },
    ] as const;
    for (const write of writes) assert.equal((await client.request(write)).type, "written");
    // The device subscribed above hears of it.
    const push = await service.next();
    assert.deepEqual(push.payload, { title: "Carol", body: "📷 Picture", url: "/group" });
    client.close();
  });

  it("writes the password-reset mail into the outbox", async () => {
    const user = new TestClient(server.url);
    const email = `${randomId(10)}@example.com`;
    assert.equal((await user.signUp(email, randomId(16))).status, 200);
    const reset = await user.send("POST", ROUTES.passwordReset, { body: { email } });
    assert.equal(reset.status, 200);
    const mail = await readFile(await firstMailFile(join(server.dataDir, "outbox")), "utf8");
    assert.match(mail, new RegExp(`^To: ${email}$`, "m"));
  });
});
