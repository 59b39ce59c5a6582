/*
 * Runs the account owner's routes (profile, password, data download, deletion) against a started
 * test server and watches what other signed-in people see of it. The person helper signs someone
 * up over HTTP, opens a live socket on the same session cookie and stores a profile. The say
 * helpers then write messages through that socket, and listen and nextChange read what the server
 * pushes back. A listener has to have its snapshot before the change under test is made, or there
 * is no change frame to wait for. Tests of one block share a server and stay apart through random
 * addresses and ids.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  ACCOUNT_ROUTES,
  type AccountData,
  compareText,
  type DocumentChange,
  type Fields,
  ROUTES,
  type ServerMessage,
  Timestamp,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, PROJECT_HEADERS, TestClient } from "../../test/http-client";
import {
  cookieOf,
  LiveTestClient,
  listenAll,
  listenGroupPage,
  randomId,
  uploadPhoto,
} from "../../test/live-client";
import { configFromEnv } from "../config";

const PASSWORD = "secret1";

/**
 * A signed-up test user with both ways to the server. The http client and the live socket use one
 * session cookie, so ending that session also closes the socket.
 */
interface Person {
  uid: string;
  email: string;
  username: string;
  http: TestClient;
  live: LiveTestClient;
}

/**
 * Signs up first, because the socket and the upload both need the session cookie, and writes the
 * profile last, because it names the uploaded photograph. Passing an http client lets a test keep
 * using that session itself, as the password test does with its first device.
 */
async function person(server: TestServer, username: string, http = new TestClient(server.url)) {
  const email = `${randomId(10)}@example.com`;
  const answer = await http.signUp(email, PASSWORD);
  assert.equal(answer.status, 200);
  const uid = (answer.body as { user: { uid: string } }).user.uid;
  const { client: live } = await LiveTestClient.greeted(server, { cookie: cookieOf(http) });
  const who: Person = { uid, email, username, http, live };
  const imageUrl = await uploadPhoto(server, { uid, cookie: cookieOf(http) });
  await written(who, `users/${uid}`, { username, email, image_url: imageUrl });
  return who;
}

/**
 * Sets a document and fails the test unless the server answers "written"; the whole answer becomes
 * the assertion message, so a refusal shows its reason.
 */
async function written(who: Person, path: string, fields: Fields): Promise<ServerMessage> {
  const answer = await who.live.request({ type: "set", path, fields });
  assert.equal(answer.type, "written", JSON.stringify(answer));
  return answer;
}

/**
 * Reads the stored profile over the live socket, so it also fails if that socket has been closed.
 * A document without fields comes back as {}.
 */
async function profileOf(who: Person): Promise<Fields> {
  const got = await who.live.request({ type: "get", path: `users/${who.uid}` });
  assert.equal(got.type, "got");
  return (got.type === "got" && got.fields) || {};
}

/**
 * Seconds on top of a fixed base, raised before each use: the first message gets 1_700_000_001,
 * the next 1_700_000_002. All tests share it, so a later message always has a later createdAt, and
 * the newest-first checks do not hang on the real clock.
 */
let clock = 0;
/** A group message copying the author's profile as it stands, as the composer writes it. */
async function sayInGroup(who: Person, text: string): Promise<string> {
  const profile = await profileOf(who);
  const id = randomId(20);
  await written(who, `Groupchat/${id}`, {
    text,
    createdAt: new Timestamp(1_700_000_000 + ++clock, 0),
    userId: who.uid,
    username: profile.username ?? null,
    userImage: profile.image_url ?? null,
  });
  return id;
}

/**
 * Sorting makes the id the same whoever writes: "u2" and "u1" give "u1_u2" in either order.
 */
function chatIdOf(a: Person, b: Person): string {
  return [a.uid, b.uid].sort(compareText).join("_");
}

async function sayDirect(from: Person, to: Person, text: string): Promise<void> {
  const chatId = chatIdOf(from, to);
  const members = [from.uid, to.uid].sort(compareText);
  // The conversation is set before its message and again for every further one, with the same
  // sorted members each time. Only the message's own write is asserted.
  await from.live.request({ type: "set", path: `chat/${chatId}`, fields: { members } });
  await written(from, `chat/${chatId}/messages/${randomId(20)}`, {
    text,
    createdAt: new Timestamp(1_700_000_000 + ++clock, 0),
    userId: from.uid,
  });
}

/** The next change of the query: skips frames of other queries. */
async function nextChange(live: LiveTestClient, queryId: number): Promise<DocumentChange[]> {
  const frame = await live.next((m) => m.type === "changes" && m.queryId === queryId);
  return frame.type === "changes" ? frame.changes : [];
}

/**
 * Resolves with the query's snapshot. Waiting for it means that what is written afterwards arrives
 * as a change and not inside the snapshot.
 */
async function listen(live: LiveTestClient, queryId: number, path: string) {
  live.send(path === "Groupchat" ? listenGroupPage(queryId) : listenAll(queryId, path));
  return live.next((m) => m.type === "snapshot" && m.queryId === queryId);
}

describe("the account owner's own data", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a new user name and photograph reach other sockets live; old group messages keep their copies", async () => {
    const ann = await person(server, "Ann Original");
    const bob = await person(server, "Bob Watcher");
    const oldMessage = await sayInGroup(ann, "before the change");
    await listen(bob.live, 1, "users");

    // A second photograph with bytes of its own, so that its URL can be told from the one person()
    // stored.
    const newPhoto = await uploadPhoto(
      server,
      { uid: ann.uid, cookie: cookieOf(ann.http) },
      Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x6e, 0x77, 0xff, 0xd9]),
    );
    const answer = await ann.http.send("PUT", ACCOUNT_ROUTES.profile, {
      body: { username: "Ann Renamed", image_url: newPhoto },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));

    // The frame must hold exactly one change: replacing one profile touches no other document of
    // the users query.
    const [change, ...more] = await nextChange(bob.live, 1);
    assert.deepEqual(more, []);
    assert.deepEqual(
      [change?.kind, change?.id, change?.fields?.username, change?.fields?.image_url],
      ["modified", ann.uid, "Ann Renamed", newPhoto],
    );
    // This query opens only after the rename, so its snapshot shows the old message as it is
    // stored now.
    const group = await listen(bob.live, 2, "Groupchat");
    const old = group.type === "snapshot" ? group.docs.find((d) => d.id === oldMessage) : undefined;
    assert.equal(old?.fields.username, "Ann Original");
    assert.notEqual(old?.fields.userImage, newPhoto);
    // Together with the line before: the old photograph was neither replaced by the new one nor
    // cleared to null.
    assert.equal(typeof old?.fields.userImage, "string");

    // New messages must carry the new copies: the old name is refused now.
    const stale = await ann.live.request({
      type: "add",
      path: `Groupchat/${randomId(20)}`,
      fields: {
        text: "stale copy",
        createdAt: new Timestamp(1_700_000_000 + ++clock, 0),
        userId: ann.uid,
        username: "Ann Original",
        userImage: newPhoto,
      },
    });
    assert.equal(stale.type, "failed");
    const fresh = await sayInGroup(ann, "after the change");
    // The first change on query 2 is the accepted message, so the refused one was not sent to
    // listeners.
    const [added] = await nextChange(bob.live, 2);
    assert.deepEqual([added?.id, added?.fields?.username], [fresh, "Ann Renamed"]);
    // A name alone keeps the stored photograph.
    await ann.http.send("PUT", ACCOUNT_ROUTES.profile, { body: { username: "Ann Again" } });
    const [again] = await nextChange(bob.live, 1);
    assert.equal(again?.fields?.image_url, newPhoto);
    for (const who of [ann, bob]) who.live.close();
  });

  test("a profile change is refused when its name or photograph breaks the rules", async () => {
    const cid = await person(server, "Cid Rules");
    // The first entry only labels a failing assertion; the third holds headers to add to the usual
    // ones.
    const cases: [what: string, body: unknown, headers: Record<string, string>, code: string][] = [
      ["a name over the limit", { username: "x".repeat(65) }, {}, "invalid-argument"],
      ["a control character", { username: "Cid\u001b[31m" }, {}, "invalid-argument"],
      [
        "a foreign photograph",
        { username: "Cid", image_url: "https://evil.example/a.jpg" },
        {},
        "invalid-argument",
      ],
      ["no name", { image_url: "x" }, {}, "invalid-argument"],
      [
        "another site's page",
        { username: "Cid Other" },
        { origin: "https://evil.example" },
        "permission-denied",
      ],
    ];
    for (const [what, body, headers, code] of cases) {
      // Headers given here include the project's, because apiGuard checks those first; only the
      // foreign origin is then left to cause the refusal.
      const answer = await cid.http.send("PUT", ACCOUNT_ROUTES.profile, {
        body,
        headers: Object.keys(headers).length ? { ...PROJECT_HEADERS, ...headers } : undefined,
      });
      assert.equal(errorCode(answer), code, what);
    }
    // A client without a session is refused before its body is decoded.
    const signedOut = await new TestClient(server.url).send("PUT", ACCOUNT_ROUTES.profile, {
      body: { username: "Nobody" },
    });
    assert.equal(errorCode(signedOut), "unauthenticated");
    // None of the refused requests changed the stored name.
    assert.equal((await profileOf(cid)).username, "Cid Rules");
    cid.live.close();
  });

  test("a password change needs the old password, ends the other sessions and keeps this one", async () => {
    const here = new TestClient(server.url);
    const dee = await person(server, "Dee Password", here);
    const there = new TestClient(server.url);
    assert.equal((await there.signIn(dee.email, PASSWORD)).status, 200);
    const { client: thereLive } = await LiveTestClient.greeted(server, { cookie: cookieOf(there) });

    // Each body stops at a different step. The third lacks a field and fails in decoding; the
    // second has the right old password, but the new one is checked before any hash is spent; the
    // first passes both and fails on the hash comparison.
    const refusals: [body: unknown, code: string][] = [
      [{ oldPassword: "wrong-one", newPassword: "brand-new" }, "invalid-credential"],
      [{ oldPassword: PASSWORD, newPassword: "  abc  " }, "weak-password"],
      [{ oldPassword: PASSWORD }, "invalid-argument"],
    ];
    for (const [body, code] of refusals) {
      assert.equal(errorCode(await here.send("POST", ACCOUNT_ROUTES.password, { body })), code);
    }
    // A refused change must leave the other device signed in, since sessions end only after the
    // new hash is stored.
    assert.notDeepEqual((await there.send("GET", ROUTES.session)).body, { user: null });

    const changed = await here.send("POST", ACCOUNT_ROUTES.password, {
      body: { oldPassword: PASSWORD, newPassword: "brand-new" },
    });
    assert.equal(changed.status, 200);
    assert.equal((await thereLive.closed).reason, "signed out");
    assert.deepEqual((await there.send("GET", ROUTES.session)).body, { user: null });
    // This device stays signed in, its socket too.
    assert.equal(
      ((await here.send("GET", ROUTES.session)).body as { user: { uid: string } }).user.uid,
      dee.uid,
    );
    // The read goes through the socket opened before the change, which shows that it is still
    // open.
    assert.equal((await profileOf(dee)).username, "Dee Password");
    const fresh = new TestClient(server.url);
    assert.equal(errorCode(await fresh.signIn(dee.email, PASSWORD)), "invalid-credential");
    assert.equal((await fresh.signIn(dee.email, "brand-new")).status, 200);
    dee.live.close();
  });

  test("the data download holds my profile, photograph and messages and nothing of others' conversations", async () => {
    const eve = await person(server, "Eve Exporter");
    const fay = await person(server, "Fay Friend");
    const gus = await person(server, "Gus Guarded");
    await sayDirect(eve, fay, "eve to fay");
    await sayDirect(fay, eve, "fay to eve");
    await sayDirect(fay, gus, "fay to gus, private");
    await sayInGroup(eve, "eve in the group");
    await sayInGroup(fay, "fay in the group");

    const answer = await eve.http.send("GET", ACCOUNT_ROUTES.data);
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get("content-disposition") ?? "", /attachment/);
    const data = answer.body as AccountData;
    assert.deepEqual(data.account.uid, eve.uid);
    assert.equal(data.profile?.username, "Eve Exporter");
    assert.equal(data.photograph?.contentType, "image/jpeg");
    assert.ok((data.photograph?.base64.length ?? 0) > 0);
    // One conversation, with both members' messages, newest first: fay's reply was written after
    // eve's message. The talk between fay and gus must not appear as a second entry.
    assert.deepEqual(
      data.directConversations.map((c) => [c.otherUserId, c.messages.map((m) => m.text)]),
      [[fay.uid, ["fay to eve", "eve to fay"]]],
    );
    assert.deepEqual(
      data.groupMessages.map((m) => m.text),
      ["eve in the group"],
    );
    assert.equal(data.complete, true);
    const text = JSON.stringify(data);
    // Searching the serialized answer finds a leak at any depth, under whatever key it sits.
    for (const secret of ["fay to gus", "fay in the group", "passwordHash", "scrypt"]) {
      assert.ok(!text.includes(secret), secret);
    }
    for (const who of [eve, fay, gus]) who.live.close();
  });

  test('deleting the account: its sign-in is refused, others see "Deleted user", the address signs up again', async () => {
    const hal = await person(server, "Hal Leaving");
    const ida = await person(server, "Ida Staying");
    const groupId = await sayInGroup(hal, "hal was here");
    await sayDirect(hal, ida, "hal to ida");
    await listen(ida.live, 1, "users");
    const group = await listen(ida.live, 2, "Groupchat");
    assert.equal(group.type, "snapshot");
    // Kept to compare with the same read after the deletion.
    const inboxBefore = await ida.live.request({
      type: "get",
      path: `users/${ida.uid}/inbox/${chatIdOf(hal, ida)}`,
    });

    // A wrong password must delete nothing; the next request, on the same session, still finds the
    // account.
    const wrong = await hal.http.send("POST", ACCOUNT_ROUTES.delete, {
      body: { password: "wrong-one" },
    });
    assert.equal(errorCode(wrong), "invalid-credential");
    const deleted = await hal.http.send("POST", ACCOUNT_ROUTES.delete, {
      body: { password: PASSWORD },
    });
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    assert.match(deleted.sessionCookie ?? "", /Max-Age=0/);
    assert.equal((await hal.live.closed).reason, "signed out");

    // Both live queries on the other socket hear of it.
    const changes = [...(await nextChange(ida.live, 1)), ...(await nextChange(ida.live, 2))];
    const profile = changes.find((c) => c.id === hal.uid);
    // The profile document stays, with deletedAt as its only field: name, email and photograph URL
    // are gone.
    assert.deepEqual(Object.keys(profile?.fields ?? {}), ["deletedAt"]);
    const message = changes.find((c) => c.id === groupId);
    assert.equal(message?.fields?.username, "Deleted user");
    assert.equal(message?.fields?.userImage, null);
    assert.equal(message?.fields?.text, "hal was here");

    // The direct conversation stays the other member's, and its summary with it.
    const inboxAfter = await ida.live.request({
      type: "get",
      path: `users/${ida.uid}/inbox/${chatIdOf(hal, ida)}`,
    });
    // The requestId belongs to the request, not the document, so it is taken from the second
    // answer; everything else must be equal.
    assert.deepEqual(inboxAfter, {
      ...inboxBefore,
      requestId: (inboxAfter as { requestId: number }).requestId,
    });
    // Asked with ida's valid session, so the 404 speaks of the file and not of a missing sign-in.
    const photo = await fetch(`${server.url}${ROUTES.files}user_images/${hal.uid}.jpg`, {
      headers: { ...PROJECT_HEADERS, cookie: cookieOf(ida.http) },
    });
    assert.equal(photo.status, 404);

    const again = new TestClient(server.url);
    assert.equal(errorCode(await again.signIn(hal.email, PASSWORD)), "invalid-credential");
    const signUp = await again.signUp(hal.email, "another1");
    assert.equal(signUp.status, 200);
    // The address is free again, but the new account gets a uid of its own.
    assert.notEqual((signUp.body as { user: { uid: string } }).user.uid, hal.uid);
    ida.live.close();
  });
});

describe("a data download past its size bound", () => {
  let server: TestServer;
  before(async () => {
    // Default limits with one value lowered, on a separate server so that the other tests keep the
    // normal bound. 400 bytes hold some of the six messages below, not all.
    server = await startTestServer({
      limits: { ...configFromEnv({}).limits, accountDataBytes: 400 },
    });
  });
  after(() => server.close());

  test("holds the newest messages within the bound and says it is not complete", async () => {
    const jo = await person(server, "Jo Talkative");
    for (const n of [1, 2, 3, 4, 5, 6]) await sayInGroup(jo, `message number ${n}`);
    const data = (await jo.http.send("GET", ACCOUNT_ROUTES.data)).body as AccountData;
    assert.equal(data.complete, false);
    const texts = data.groupMessages.map((m) => m.text);
    assert.ok(texts.length > 0 && texts.length < 6, texts.join());
    // The list starts at the newest message, so the bound cuts off the oldest ones.
    assert.equal(texts[0], "message number 6");
    jo.live.close();
  });
});
