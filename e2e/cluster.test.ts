import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { POSTGRES_ONLY, type TestServer } from "@murmelo/server/test/harness";
import { sharedCluster } from "@murmelo/server/test/postgres-cluster";
import { ServerProcess } from "@murmelo/server/test/processes";
import type { Browser, Page } from "playwright-core";
import { APP_DIR, launchBrowser, newPhone, serveTwoAndBrowse } from "./harness";
import { openChat, openHome, registeredUser, row, send } from "./phones";

function shownTexts(page: Page): Promise<string[]> {
  return page.getByTestId("message-bubble").allTextContents();
}

/** A bubble of the open conversation (the directory beneath shows last messages too). */
function bubble(page: Page, text: string, kind = "message-bubble") {
  return page.getByTestId(kind).filter({ hasText: new RegExp(`^${text}$`) });
}

/** Two servers on one PostgreSQL database, each phone on its own, as behind a proxy. */
describe("two phones on two servers of one database", { skip: POSTGRES_ONLY }, () => {
  const suite = serveTwoAndBrowse();

  test("a direct conversation goes both ways, with the unread count, across the servers", async () => {
    const { servers, browser } = suite;
    const [one, two] = servers;
    const alice = await openHome(await registeredUser(browser, one, "Alice"));
    const bob = await openHome(await registeredUser(browser, two, "Bob"));
    // Each directory lists the user who signed up through the other server.
    await row(alice.page, "Bob").waitFor();
    await row(bob.page, "Alice").waitFor();

    await openChat(alice, "Bob");
    await send(alice.page, "hello from server one");
    // Bob's inbox summary is kept by server one and reaches his home screen on server two.
    await row(bob.page, "Alice").getByTestId("unread-badge").waitFor();
    await openChat(bob, "Alice");
    await bob.page
      .getByTestId("message-bubble")
      .filter({ hasText: "hello from server one" })
      .waitFor();
    // Read on server two: the badge goes once Bob is back on the home screen.
    await send(bob.page, "and back from server two");
    await alice.page
      .getByTestId("message-bubble")
      .filter({ hasText: "and back from server two" })
      .waitFor();
    await bob.page.getByRole("button", { name: "Back", exact: true }).click();
    await row(bob.page, "Alice").waitFor();
    await bob.page.getByTestId("unread-badge").waitFor({ state: "detached" });
    await alice.page.getByRole("button", { name: "Back", exact: true }).click();

    // The group, live both ways across the servers.
    for (const phone of [alice, bob]) {
      await phone.page.getByRole("button", { name: "Group Chat" }).click();
      await phone.page.getByLabel("Send a message...").waitFor();
    }
    await send(alice.page, "to the group from server one");
    await bubble(bob.page, "to the group from server one", "group-bubble").waitFor();
    await send(bob.page, "to the group from server two");
    await bubble(alice.page, "to the group from server two", "group-bubble").waitFor();
    assert.deepEqual([...alice.errors, ...bob.errors], []);
  });

  test("a sign-out through one server closes the session's socket on the other", async () => {
    const { servers, browser } = suite;
    const [one, two] = servers;
    const carol = await openHome(await registeredUser(browser, two, "Carol"));
    // The same session on server one, as a proxy would send the same cookie to either.
    const elsewhere = await newPhone(browser, one);
    const cookies = await carol.context.cookies(two.url);
    await elsewhere.addCookies(cookies.map(({ name, value }) => ({ name, value, url: one.url })));
    const page = await elsewhere.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    await carol.page.getByRole("button", { name: "Sign out" }).click();
    // Server one closes its socket of that session, and the page goes back to signing in.
    await page.getByRole("button", { name: "Login" }).waitFor();
    await elsewhere.close();
  });
});

/** Two servers on one database in processes of their own, so that one can be killed outright. */
describe("a server of two killed with SIGKILL and started again", { skip: POSTGRES_ONLY }, () => {
  let servers: ServerProcess[] = [];
  let browser: Browser;

  before(async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), "murmelo-cluster-"));
      servers.push(
        await ServerProcess.start(dataDir, { DATABASE_URL: databaseUrl, CLIENT_DIR: APP_DIR }),
      );
    }
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    for (const server of servers) await server.dispose();
    servers = [];
  });

  test("its phone resumes with nothing lost or doubled, the other phone going on meanwhile", async () => {
    const [one, two] = servers as [ServerProcess, ServerProcess];
    // The phones' helpers need only the server's address.
    const at = (server: ServerProcess) => ({ url: server.url }) as unknown as TestServer;
    const alice = await openHome(await registeredUser(browser, at(one), "Alice"));
    const bob = await openHome(await registeredUser(browser, at(two), "Bob"));
    await openChat(alice, "Bob");
    await openChat(bob, "Alice");
    await send(alice.page, "before the crash");
    await bubble(bob.page, "before the crash").waitFor();

    await two.stop("SIGKILL");
    await send(alice.page, "while server two is down");
    await send(bob.page, "typed while server two is down");
    await bubble(bob.page, "typed while server two is down").getByTestId("sending-mark").waitFor();

    await two.restart();
    await bubble(bob.page, "while server two is down").waitFor();
    await bubble(alice.page, "typed while server two is down").waitFor();
    await bob.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    const expected = [
      "before the crash",
      "while server two is down",
      "typed while server two is down",
    ];
    assert.deepEqual(await shownTexts(alice.page), expected);
    assert.deepEqual(await shownTexts(bob.page), expected);
  });
});
