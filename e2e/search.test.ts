/*
 * Checks that a search finds a word in stored messages, opens the conversation at the message
 * found, and lets the reader get back to the newest ones. The tests write their backlogs straight
 * into the server's storage and use the pages for the search, the scrolling and the live messages.
 * An opened hit comes with a window of messages around it; when newer ones lie beyond, a "New
 * message" button stays until they are reached by that button, by sending a message or by
 * scrolling down. The last test limits the search to the group.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Timestamp } from "@murmelo/protocol";
import { serveAndBrowse } from "./harness";
import { openHome, pairId, registeredUser } from "./phones";

describe("message search", () => {
  const suite = serveAndBrowse();

  test("finds a message 5,000 messages back and opens the conversation there, highlighted", async () => {
    const alice = await openHome(await registeredUser(suite.browser, suite.server, "Alice"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob"));
    const carol = await registeredUser(suite.browser, suite.server, "Carol");
    const chatId = pairId(alice, bob);
    const count = 6_000;
    // Alice's (even), with 5,001 newer messages after it.
    const target = count - 5_002;
    // Timestamps are in microseconds and the messages stand one second apart, so the 6,000 of them
    // span the last 100 minutes: number 0 is 6,000 seconds old, number 5,999 one second old. All
    // are older than anything sent during the test.
    const start = Date.now() * 1000 - count * 1_000_000;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          `chat/${chatId}/messages`,
          `backlog${String(i).padStart(13, "0")}`,
          {
            text: i === target ? "The Zeppelin lands at noon" : `backlog ${i}`,
            createdAt: Timestamp.fromMicros(start + i * 1_000_000),
            userId: i % 2 ? bob.uid : alice.uid,
          },
        ),
      ),
    );
    // Another pair's message with the same word is nobody else's to find.
    const [x, y] = [alice.uid, carol.uid].sort();
    // The conversation's id is the two user ids sorted and joined by "_", so the order of the pair
    // does not matter. Bob is not in this one, and his search must still give a single hit.
    await suite.server.ctx.storage.documents.createDocument(
      `chat/${x}_${y}/messages`,
      "carolsmessage0000000",
      { text: "zeppelin for alice only", createdAt: Timestamp.now(), userId: carol.uid },
    );

    const { page } = bob;
    await page.getByRole("button", { name: "Search" }).click();
    // Typed in small letters and with a "!", the word must still find "The Zeppelin lands at
    // noon"; the mark then covers the word alone, as it was written.
    await page.getByLabel("Search messages").fill("zeppelin!");
    const hits = page.getByTestId("search-hit");
    await hits.first().waitFor();
    assert.equal(await hits.count(), 1);
    const hit = hits.first();
    assert.equal(await hit.locator("mark").innerText(), "Zeppelin");
    assert.match(await hit.innerText(), /Alice/);
    assert.match(await hit.innerText(), /The Zeppelin lands at noon/);

    const pagesBefore = bob.sent.filter((type) => type === "fetchPage").length;
    await hit.click();
    await page.getByRole("heading", { name: "Chat with Alice" }).waitFor();
    // Covered pages stay in the document but are inert, so this picks the page on top. The locator
    // is resolved anew at each use and serves again for the second search.
    const found = page.locator(".page:not([inert]) [data-testid=found-message]");
    // The conversation opens at the page around it, not at the newest 5,000 messages later.
    await found.waitFor();
    assert.match(await found.innerText(), /The Zeppelin lands at noon/);
    // In view: within the list's scroller.
    const inView = await found.evaluate((el) => {
      // The whole bubble has to lie between the scroller's upper and lower edges; a message
      // without a scroller around it counts as out of view.
      const box = el.getBoundingClientRect();
      const scroller = el.closest("[data-virtuoso-scroller]")?.getBoundingClientRect();
      return scroller !== undefined && box.top >= scroller.top && box.bottom <= scroller.bottom;
    });
    assert.ok(inView, "the message found is scrolled into view");
    // Its neighbours on both sides came with it.
    const chat = page.locator(".page:not([inert])");
    // Numbers 995 and 1001, either side of 998.
    await chat.getByText(`backlog ${target - 3}`, { exact: true }).waitFor();
    await chat.getByText(`backlog ${target + 3}`, { exact: true }).waitFor();
    const pages = bob.sent.filter((type) => type === "fetchPage").length - pagesBefore;
    // Every page down from the newest would be 100 of them.
    assert.ok(pages <= 5, `${pages} pages fetched to open 5,000 messages back`);
    // The conversation's own search is there too.
    await chat.getByRole("button", { name: "Search" }).waitFor();

    // Newer messages lie beyond the window: the button opens the newest, live again.
    await chat.getByRole("button", { name: "New message" }).click();
    await chat.getByText(`backlog ${count - 1}`, { exact: true }).waitFor();
    await chat.getByRole("button", { name: "New message" }).waitFor({ state: "detached" });
    // A message from Alice arriving by itself shows that the conversation is live again, not just
    // scrolled to the end of what was stored.
    await alice.page.getByRole("button", { name: "Bob", exact: true }).click();
    await alice.page.getByLabel("Send a message...").fill("back to the present");
    await alice.page.getByRole("button", { name: "Send", exact: true }).click();
    await chat.getByText("back to the present", { exact: true }).waitFor();

    // Found again from the conversation's own search, while the conversation is open below:
    // the window again; a message sent there takes the conversation to its newest.
    await chat.getByRole("button", { name: "Search" }).click();
    await chat.getByLabel("Search messages").fill("zeppelin");
    await chat.getByTestId("search-hit").first().click();
    await found.waitFor();
    await chat.getByRole("button", { name: "New message" }).waitFor();
    await chat.getByLabel("Send a message...").fill("see you there");
    await chat.getByRole("button", { name: "Send", exact: true }).click();
    await chat.getByText("see you there", { exact: true }).waitFor();
    // Alice's earlier message must show beside the one just sent: it lies outside the window
    // around number 998, so its presence tells that the newest messages were loaded and the new
    // one was not just added to the window.
    await chat.getByText("back to the present", { exact: true }).waitFor();
    await chat.getByRole("button", { name: "New message" }).waitFor({ state: "detached" });
    assert.deepEqual([...alice.errors, ...bob.errors], []);
  });

  test("scrolling down from a message found far back reaches the newest, which is live again", async () => {
    const gus = await openHome(await registeredUser(suite.browser, suite.server, "Gus"));
    const hal = await openHome(await registeredUser(suite.browser, suite.server, "Hal"));
    const chatId = pairId(gus, hal);
    const count = 300;
    // Number 50 of 0 to 299 has 249 newer messages, too many to come with the window around it, so
    // they have to be fetched while scrolling.
    const target = 50;
    const start = Date.now() * 1000 - count * 1_000_000;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          `chat/${chatId}/messages`,
          `shoal${String(i).padStart(15, "0")}`,
          {
            text: i === target ? "A narwhal passed by" : `shoal ${i}`,
            createdAt: Timestamp.fromMicros(start + i * 1_000_000),
            userId: i % 2 ? hal.uid : gus.uid,
          },
        ),
      ),
    );
    const { page } = hal;
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByLabel("Search messages").fill("narwhal");
    await page.getByTestId("search-hit").first().click();
    const chat = page.locator(".page:not([inert])");
    await chat.getByTestId("found-message").waitFor();
    await chat.getByRole("button", { name: "New message" }).waitFor();

    // Down to the bottom again and again: each time the next newer page comes below.
    const scroller = chat.locator("[data-virtuoso-scroller]");
    const newest = chat.getByText(`shoal ${count - 1}`, { exact: true });
    // isVisible() answers at once, so the loop looks before each scroll and stops when the last
    // message, "shoal 299", shows. Twenty rounds are the limit; the wait after the loop fails the
    // test if they were not enough.
    for (let i = 0; i < 20 && !(await newest.isVisible()); i++) {
      await scroller.evaluate(
        (element, last) =>
          new Promise<void>((resolve) => {
            // The height is taken before the scroll, so growth shows that a newer page was added.
            // On the last stretch the height may not grow, and the text of the last message ends
            // the wait instead. The check repeats once per animation frame.
            const height = element.scrollHeight;
            element.scrollTop = height;
            const grown = () => {
              if (element.scrollHeight > height || element.textContent?.includes(last)) resolve();
              else requestAnimationFrame(grown);
            };
            grown();
          }),
        `shoal ${count - 1}`,
      );
    }
    await newest.waitFor();
    // The newest reached: an ordinary conversation, whose new messages come in at the bottom.
    await chat.getByRole("button", { name: "New message" }).waitFor({ state: "detached" });
    await gus.page.getByRole("button", { name: "Hal", exact: true }).click();
    await gus.page.getByLabel("Send a message...").fill("fresh from the sea");
    await gus.page.getByRole("button", { name: "Send", exact: true }).click();
    await chat.getByText("fresh from the sea", { exact: true }).waitFor();
    assert.deepEqual([...gus.errors, ...hal.errors], []);
  });

  test("the group's own search finds the group's messages only and opens the group there", async () => {
    const dan = await registeredUser(suite.browser, suite.server, "Dan");
    const eve = await openHome(await registeredUser(suite.browser, suite.server, "Eve"));
    const [x, y] = [dan.uid, eve.uid].sort();
    // Eve is a member of this conversation and could find the message in a wider search, so only
    // the limit to the group keeps it out of the hits.
    await suite.server.ctx.storage.documents.createDocument(
      `chat/${x}_${y}/messages`,
      "dansdirectmessage000",
      { text: "a walrus between us", createdAt: Timestamp.now(), userId: dan.uid },
    );
    await suite.server.ctx.storage.documents.createDocument("Groupchat", "dansgroupmessage0000", {
      text: "Walrus sighted, everybody",
      createdAt: Timestamp.now(),
      userId: dan.uid,
      username: "Dan",
      userImage: null,
    });
    const { page } = eve;
    await page.getByRole("button", { name: "Group Chat" }).click();
    const group = page.locator(".page:not([inert])");
    await group.getByRole("button", { name: "Search" }).click();
    await page.getByLabel("Search messages").fill("walrus");
    const hits = page.getByTestId("search-hit");
    await hits.first().waitFor();
    assert.equal(await hits.count(), 1);
    assert.match(await hits.first().innerText(), /Dan/);
    assert.equal(await hits.first().locator("mark").innerText(), "Walrus");
    await hits.first().click();
    const found = page.locator(".page:not([inert]) [data-testid=found-message]");
    await found.waitFor();
    assert.match(await found.innerText(), /Walrus sighted/);
    assert.equal(new URL(page.url()).pathname, "/group");
    assert.deepEqual(eve.errors, []);
  });
});
