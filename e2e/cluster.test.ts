import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import type { TestServer } from "../server/test/harness";
import { sharedCluster } from "../server/test/postgres-cluster";
import { launchBrowser, startAppServer } from "./harness";
import { openChat, openHome, registeredUser, row, send } from "./phones";

/** Two servers on one PostgreSQL database, each phone on its own, as behind a proxy. */
describe("two phones on two servers of one database", () => {
  let servers: [TestServer, TestServer];
  let browser: Browser;

  before(async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    servers = [
      await startAppServer(undefined, { databaseUrl }),
      await startAppServer(undefined, { databaseUrl }),
    ];
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    for (const server of servers ?? []) await server.close();
  });

  test("a direct conversation goes both ways, with the unread count, across the servers", async () => {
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
    assert.deepEqual([...alice.errors, ...bob.errors], []);
  });
});
