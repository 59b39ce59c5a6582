/*
 * Runs the password-reset routes end to end over HTTP, with a local SMTP sink standing in for the
 * mail relay. A test asks for a link, waits on the sink for the mail, takes the token out of its
 * link and spends that token through the confirm route. The tests inside the describe block share
 * one server and one sink, so accounts made in one test still exist in the next, and a mail left
 * unread could be taken for a later test's. The queue-limit test starts a server of its own,
 * because it needs a relay that never answers.
 */
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { errorCode, PROJECT_HEADERS, TestClient } from "../../test/http-client";
import { resetLinkIn, resetTokenOf, type SmtpSink, startSmtpSink } from "../../test/mail";
import { rawConnection } from "../../test/raw-http";
import { configFromEnv } from "../config";
import { sha256Hex } from "./tokens";

let smtp: SmtpSink;
let server: TestServer;
// The sink comes first because the server is configured with its address.
before(async () => {
  smtp = await startSmtpSink();
  server = await startTestServer({ smtpUrl: smtp.url, mailFrom: "Murmelo <robot@murmelo.test>" });
});
after(async () => {
  await server.close();
  await smtp.close();
});

/**
 * The answer comes back before the address is even looked up, so a 200 says nothing about a mail;
 * only smtp.next() shows that one went out.
 */
function askReset(client: TestClient, email: string) {
  return client.send("POST", ROUTES.passwordReset, { body: { email } });
}

function confirm(client: TestClient, token: string, password: string) {
  return client.send("POST", ROUTES.passwordResetConfirm, { body: { token, password } });
}

function check(client: TestClient, token: string) {
  return client.send("POST", ROUTES.passwordResetCheck, { body: { token } });
}

describe("password reset by mail", () => {
  test("the mailed link sets a new password once and ends every session", async () => {
    const phone = new TestClient(server.url);
    const laptop = new TestClient(server.url);
    // The sign-up, the sign-in and the reset request each spell the address in a different case.
    // All must reach one account, and the mail goes to the spelling stored at sign-up.
    const signUp = await phone.signUp("Forgetful@example.com", "old-password");
    const { uid } = (signUp.body as { user: { uid: string } }).user;
    await laptop.signIn("forgetful@example.com", "old-password");
    const revoked: string[] = [];
    // Only a confirm that succeeds gets as far as endAll, so the refused password and the second
    // use of the token must add nothing here: exactly one uid is expected below.
    server.ctx.events.on("accountSessionsRevoked", (event) => revoked.push(event.uid));

    const asked = await askReset(new TestClient(server.url), "forgetful@EXAMPLE.com");
    assert.equal(asked.status, 200);
    assert.deepEqual(asked.body, {});

    const mail = await smtp.next();
    assert.deepEqual(mail.to, ["Forgetful@example.com"]);
    assert.match(mail.raw, /^From: Murmelo <robot@murmelo\.test>/m);
    assert.match(mail.raw, /Content-Type: text\/html/);
    const link = resetLinkIn(mail.raw);
    assert.equal(link.origin, server.url);
    assert.equal(link.pathname, "/");
    const token = resetTokenOf(link);
    // This alphabet needs no escaping in a URL, so encodeURIComponent puts the token into the link
    // unchanged.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);

    const other = new TestClient(server.url);
    // The page asks whether the link works as it opens (and at each reload): that uses nothing.
    for (let opened = 0; opened < 2; opened++) {
      const checked = await check(other, token);
      assert.deepEqual([checked.status, checked.body], [200, {}]);
    }
    // A refused new password leaves the link usable.
    assert.equal(errorCode(await confirm(other, token, "  abc  ")), "weak-password");
    assert.deepEqual((await confirm(other, token, "new-password")).body, {});
    // This password is acceptable, so the refusal comes from the token: the confirm before it took
    // the token out of storage.
    assert.equal(errorCode(await confirm(other, token, "newer-password")), "invalid-action-code");
    assert.equal(errorCode(await check(other, token)), "invalid-action-code");

    assert.deepEqual(revoked, [uid]);
    for (const client of [phone, laptop]) {
      assert.deepEqual((await client.send("GET", ROUTES.session)).body, { user: null });
    }
    assert.equal(
      errorCode(await other.signIn("forgetful@example.com", "old-password")),
      "invalid-credential",
    );
    // The password sent with the spent token must not have been written either.
    assert.equal(
      errorCode(await other.signIn("forgetful@example.com", "newer-password")),
      "invalid-credential",
    );
    assert.equal((await other.signIn("forgetful@example.com", "new-password")).status, 200);
  });

  test("a reset voids the other links sent to the account", async () => {
    const client = new TestClient(server.url);
    await client.signUp("twice@example.com", "secret1");
    await askReset(client, "twice@example.com");
    // Reading each mail before asking again ties each token to its request.
    const first = resetTokenOf(resetLinkIn((await smtp.next()).raw));
    await askReset(client, "twice@example.com");
    const second = resetTokenOf(resetLinkIn((await smtp.next()).raw));
    // Asking again does not void the earlier link; confirming does, through deleteResetTokensOf.
    // Spending the newer token therefore leaves the older one as the link to test.
    assert.deepEqual((await confirm(client, second, "second-password")).body, {});
    assert.equal(errorCode(await confirm(client, first, "first-password")), "invalid-action-code");
    assert.equal((await client.signIn("twice@example.com", "second-password")).status, 200);
  });

  test("an address without an account gets the same answer and no mail", async () => {
    const client = new TestClient(server.url);
    await client.signUp("known@example.com", "secret1");
    const unknown = await askReset(client, "unknown@example.com");
    const known = await askReset(client, "known@example.com");
    assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);
    // These two headers differ between any two answers; every other header must match, or it would
    // tell the two addresses apart.
    const headers = (answer: typeof known) =>
      [...answer.headers].filter(([name]) => name !== "date" && name !== "x-request-id");
    assert.deepEqual(headers(unknown), headers(known));
    // The first mail to arrive after both requests is the known address's own.
    assert.deepEqual((await smtp.next()).to, ["known@example.com"]);
  });

  test("a client that closes its connection as soon as it has the answer still gets the mail", {
    timeout: 20_000,
  }, async (t) => {
    await new TestClient(server.url).signUp("hasty@example.com", "secret1");
    // The server's end of the connection, closed once the client has gone.
    const serverSide = new Promise<void>((resolve) => {
      // Registered after the sign-up and before rawConnection, so that the connection caught is
      // the raw one.
      server.app.server.once("connection", (socket) => socket.once("close", () => resolve()));
    });
    // The address is looked up only once the connection is gone on the server's side too, as
    // happens when the store is slow to answer: nothing about the mail may depend on it.
    const { storage } = server.ctx;
    const lookUp = storage.accounts.findAccountByEmail;
    // Only this address is held up. The wait ends because the look-up runs in the mail queue after
    // the answer; if the route awaited it, the client would never get the answer it closes on, and
    // the test would time out.
    storage.accounts.findAccountByEmail = async (email) => {
      if (email === "hasty@example.com") await serverSide;
      return lookUp.call(storage, email);
    };
    t.after(() => {
      // The server is shared, so the tests that follow need the real look-up back.
      storage.accounts.findAccountByEmail = lookUp;
    });
    const connection = await rawConnection(server.url);
    const body = JSON.stringify({ email: "hasty@example.com" });
    const { host } = new URL(server.url);
    const statusLine = new Promise<string>((resolve) => {
      connection.socket.once("data", (chunk: Buffer) => {
        // Gone at once, before the server has done anything after its answer.
        connection.socket.destroy();
        resolve(chunk.toString("latin1").split("\r\n")[0] ?? "");
      });
    });
    // The empty element yields the blank line that ends the headers, and the body follows with no
    // line break after it, to match Content-Length.
    connection.socket.write(
      [
        `POST ${ROUTES.passwordReset} HTTP/1.1`,
        `Host: ${host}`,
        `Origin: ${server.url}`,
        ...Object.entries(PROJECT_HEADERS).map(([name, value]) => `${name}: ${value}`),
        "Content-Type: application/json",
        `Content-Length: ${Buffer.byteLength(body)}`,
        "",
        body,
      ].join("\r\n"),
    );
    assert.equal(await statusLine, "HTTP/1.1 200 OK");
    const mail = await smtp.next();
    assert.deepEqual(mail.to, ["hasty@example.com"]);
    // The origin was worked out while the socket was open; a closed socket no longer reports the
    // local address that resetLinkOrigin compares with the Host.
    assert.equal(resetLinkIn(mail.raw).origin, server.url);
  });

  test("a malformed address is refused without a mail", async () => {
    const answer = await askReset(new TestClient(server.url), " known@example.com");
    assert.equal(errorCode(answer), "invalid-email");
  });

  test("unknown and expired tokens are refused", async () => {
    const client = new TestClient(server.url);
    const signUp = await client.signUp("late@example.com", "secret1");
    const { uid } = (signUp.body as { user: { uid: string } }).user;
    const expired = "expired-token-expired-token-expired-token-x";
    // Stored directly, since the route gives every token a full hour. One millisecond in the past
    // already meets stillValid's expiresAt <= Date.now().
    await server.ctx.storage.accounts.createResetToken({
      tokenHash: sha256Hex(expired),
      uid,
      expiresAt: Date.now() - 1,
    });
    for (const token of ["", "no-such-token", expired]) {
      // The check goes first because it only reads. Confirm takes the token out of storage, after
      // which the expired one would be tested merely as an unknown one.
      assert.equal(errorCode(await check(client, token)), "invalid-action-code", token);
      assert.equal(
        errorCode(await confirm(client, token, "new-password")),
        "invalid-action-code",
        token,
      );
    }
    assert.equal((await client.signIn("late@example.com", "secret1")).status, 200);
  });

  test("a forged Host header gets no link pointing elsewhere", async () => {
    await new TestClient(server.url).signUp("target@example.com", "secret1");
    const { port } = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // The connection goes to the real server while the Host header names another site.
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: ROUTES.passwordReset,
          headers: { ...PROJECT_HEADERS, host: "evil.example", "content-type": "application/json" },
        },
        (response) => {
          // The body is not needed, but an unread response would keep its socket occupied.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(JSON.stringify({ email: "target@example.com" }));
    });
    // Refused outright as a request for another host, so no mail goes out for it.
    assert.equal(status, 403);
    await askReset(new TestClient(server.url), "target@example.com");
    const mail = await smtp.next();
    assert.equal(resetLinkIn(mail.raw).origin, server.url);
  });
});

test("reset requests beyond the mails waiting or being sent are refused as busy", async (t) => {
  // A relay that takes the connection and never greets: the first mail stays in progress.
  const held = new Set<Socket>();
  const silent = createServer((socket) => held.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const { port } = silent.address() as AddressInfo;
  // The other limits keep their defaults; only the mail queue is cut to two.
  const own = await startTestServer({
    smtpUrl: `smtp://127.0.0.1:${port}`,
    limits: { ...configFromEnv({}).limits, mailQueue: 2 },
  });
  // The held sockets must be destroyed before the wait on silent.close, whose callback runs only
  // once every connection has ended.
  t.after(async () => {
    await own.close();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  const client = new TestClient(own.url);
  const codes: (string | undefined)[] = [];
  // Each request uses a new address, so the per-address limit cannot be what refuses the third.
  for (const name of ["first", "second", "third"]) {
    await client.signUp(`${name}@example.com`, "secret1");
    codes.push(errorCode(await askReset(client, `${name}@example.com`)));
  }
  // The first mail hangs in sending and the second waits, which fills the two places; for the
  // third, mails.add returns false and the route answers BUSY.
  assert.deepEqual(codes, [undefined, undefined, "too-many-requests"]);
});
