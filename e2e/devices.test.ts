import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CLOSE_TOO_MANY_DEVICES } from "@murmelo/protocol/messages";
import { SESSION_COOKIE } from "@murmelo/server/src/accounts/sessions";
import { configFromEnv } from "@murmelo/server/src/config";
import { LiveTestClient } from "@murmelo/server/test/live-client";
import type { BrowserContext } from "playwright-core";
import {
  newPhone,
  pageErrors,
  serveAndBrowse,
  signUp,
  startAppServer,
  writeProfile,
} from "./harness";

/** Sockets one user may hold in this suite: few, so that a test opens few. */
const SOCKETS_PER_USER = 2;

async function cookieOf(context: BrowserContext): Promise<string> {
  const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
  if (!session) throw new Error("No session cookie in this context");
  return `${SESSION_COOKIE}=${session.value}`;
}

describe("the app opened on too many devices", () => {
  const suite = serveAndBrowse(() => {
    const { limits } = configFromEnv({});
    return startAppServer(undefined, { limits: { ...limits, socketsPerUser: SOCKETS_PER_USER } });
  });

  test("says so, stays away, and connects again when its user asks or comes back to it", async () => {
    const context = await newPhone(suite.browser, suite.server);
    const user = await signUp(context, suite.server);
    await writeProfile(suite.server, context, user, "Dora", { photo: false });
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    const cookie = await cookieOf(context);
    const banner = page.getByRole("status").filter({ hasText: "Opened on too many devices" });
    const reconnect = page.getByRole("button", { name: "Reconnect" });

    // Two other devices open the app: the page's connection is the oldest and gives way.
    const others: LiveTestClient[] = [];
    for (let i = 0; i < SOCKETS_PER_USER; i++) {
      others.push((await LiveTestClient.greeted(suite.server, { cookie })).client);
    }
    await banner.waitFor();
    assert.equal(
      await page
        .getByText("You are offline. Messages will be sent when the connection is back.")
        .count(),
      0,
    );
    // The others keep working: the page has not taken a place back by itself.
    for (const other of others) {
      assert.equal((await other.request({ type: "get", path: `users/${user.uid}` })).type, "got");
    }

    // Asked to, it connects again, and now the oldest of the others gives way.
    await reconnect.click();
    await banner.waitFor({ state: "detached" });
    assert.equal((await (others.shift() as LiveTestClient).closed).code, CLOSE_TOO_MANY_DEVICES);

    // Put aside again by newer devices, it comes back when its page comes into view.
    for (let i = 0; i < SOCKETS_PER_USER; i++) {
      others.push((await LiveTestClient.greeted(suite.server, { cookie })).client);
    }
    assert.equal((await (others.shift() as LiveTestClient).closed).code, CLOSE_TOO_MANY_DEVICES);
    await banner.waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await banner.waitFor({ state: "detached" });
    assert.equal((await (others.shift() as LiveTestClient).closed).code, CLOSE_TOO_MANY_DEVICES);
    assert.deepEqual(errors, []);
    for (const other of others) other.close();
    await context.close();
  });
});
