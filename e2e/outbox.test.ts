import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_MESSAGE_CHARS } from "@murmelo/protocol/limits";
import { LIVE_PATH } from "@murmelo/protocol/messages";
import { Timestamp } from "@murmelo/protocol/timestamp";
import type { Page, WebSocketRoute } from "playwright-core";
import { serveAndBrowse } from "./harness";
import {
  cachedHolds,
  installed,
  openChat,
  openHome,
  outboxSize,
  type Phone,
  pairId,
  registeredUser,
  send,
  storedMessages,
} from "./phones";

function bubble(page: Page, text: string) {
  return page.getByTestId("message-bubble").filter({ hasText: text });
}

/** Puts an entry into the device's outbox as an earlier visit would have left it. */
function seedOutbox(page: Page, entry: { uid: string; path: string; fields: object }) {
  return page.evaluate(
    ({ uid, path, fields }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("murmelo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("outbox", "readwrite");
          tx.objectStore("outbox").add({
            uid,
            item: { kind: "write", op: "add", path, fields },
            failure: null,
          });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    entry,
  );
}

/** Whether the list in front is scrolled to its very bottom. */
function atBottom(page: Page): Promise<boolean> {
  return page
    .locator(".page:not([inert]) [data-virtuoso-scroller]")
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
}

/** Lets the page lay out and paint what the last change caused (two animation frames). */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Whether the device's database (outbox and cached results) holds the text anywhere. */
function deviceHolds(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (text) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open("murmelo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(["outbox", "queries"]);
          const outbox = tx.objectStore("outbox").getAll();
          const queries = tx.objectStore("queries").getAll();
          tx.oncomplete = () => {
            open.result.close();
            resolve(JSON.stringify([outbox.result, queries.result]).includes(text));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    text,
  );
}

/** Polls until the check holds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("the outbox and the sending states", () => {
  const suite = serveAndBrowse();
  let alice: Phone;
  let bob: Phone;

  test("offline: the message waits marked as sending, survives reloads, and is sent once when back", async () => {
    alice = await openHome(
      await registeredUser(suite.browser, suite.server, "Alice", { serviceWorkers: "allow" }),
    );
    bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob"));
    const chatId = pairId(alice, bob);
    await installed(alice.page);
    await openChat(alice, "Bob");
    await send(alice.page, "while online");
    await bubble(alice.page, "while online").waitFor();
    await alice.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    // The device writes what it has seen a moment later.
    await alice.page.waitForFunction(cachedHolds, "while online", { polling: 50 });

    // A start without any network: the shell, the user, the directory and the conversation
    // all come from the device.
    await alice.context.setOffline(true);
    await alice.page.reload();
    await alice.page
      .getByText("You are offline. Messages will be sent when the connection is back.")
      .waitFor();
    // A reload keeps the conversation open, also without a network.
    await alice.page.getByRole("heading", { name: "Chat with Bob" }).waitFor();
    await bubble(alice.page, "while online").waitFor();
    await send(alice.page, "written offline");
    const pending = bubble(alice.page, "written offline");
    await pending.getByTestId("sending-mark").waitFor();
    // Asked of the page as it stands: the list may draw the row afresh while it settles.
    await alice.page.waitForFunction(() =>
      Array.from(document.querySelectorAll("[data-testid=message-bubble]")).some(
        (el) =>
          el.textContent?.includes("written offline") && getComputedStyle(el).opacity === "0.6",
      ),
    );
    const sending = alice.page.getByRole("status").filter({ hasText: "Sending" });
    await sending.waitFor();
    assert.equal(await sending.count(), 1);
    assert.equal(await alice.page.getByText("Not sent. Tap to retry.").count(), 0);

    await alice.page.reload();
    // A reload keeps the conversation open.
    await alice.page.getByRole("heading", { name: "Chat with Bob" }).waitFor();
    await bubble(alice.page, "written offline").getByTestId("sending-mark").waitFor();
    assert.equal((await storedMessages(suite.server, chatId)).length, 1);

    await alice.context.setOffline(false);
    await openChat(bob, "Alice");
    await bubble(bob.page, "written offline").waitFor();
    await alice.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    await alice.page
      .getByText("You are offline. Messages will be sent when the connection is back.")
      .waitFor({ state: "detached" });
    assert.deepEqual(
      (await storedMessages(suite.server, chatId)).map((m) => m.text),
      ["written offline", "while online"],
    );
    assert.equal(await outboxSize(alice.page), 0);
    assert.deepEqual(
      alice.errors.filter((e) => !e.includes("net::ERR_INTERNET_DISCONNECTED")),
      [],
    );
  });

  test("a read marker moved offline counts at once, survives a reload, goes once back, and is no unsent message", async () => {
    const erin = await openHome(
      await registeredUser(suite.browser, suite.server, "Erin", { serviceWorkers: "allow" }),
    );
    const fred = await openHome(await registeredUser(suite.browser, suite.server, "Fred"));
    await installed(erin.page);
    await fred.page.getByRole("button", { name: "Group Chat" }).click();
    const groupBubble = (page: Page, text: string) =>
      page.getByTestId("group-bubble").filter({ hasText: text });
    const groupButton = erin.page.getByRole("button", { name: "Group Chat" });
    const readOffline = async (text: string) => {
      await send(fred.page, text);
      await groupButton.getByTestId("unread-badge").filter({ hasText: "1" }).waitFor();
      // The home screen's page of the group is kept on the device, to be read offline.
      await until(() => deviceHolds(erin.page, text));
      await erin.context.setOffline(true);
      await groupButton.click();
      await groupBubble(erin.page, text).waitFor();
      await until(async () => (await outboxSize(erin.page)) === 1);
      await erin.page.getByRole("button", { name: "Back" }).click();
      // Counted as read at once, with the server out of reach.
      await groupButton.getByTestId("unread-badge").waitFor({ state: "detached" });
    };
    await readOffline("news for the group");

    await erin.page.reload();
    await groupButton.click();
    await groupBubble(erin.page, "news for the group").waitFor();
    // The conversation opened at the marker that waits on the device: nothing is new.
    assert.equal(await erin.page.getByTestId("new-messages-divider").count(), 0);
    await erin.page.getByRole("button", { name: "Back" }).click();

    await erin.context.setOffline(false);
    const [news] = (await suite.server.ctx.storage.documents.listDocuments("Groupchat")).filter(
      (d) => d.fields.text === "news for the group",
    );
    const marker = () =>
      suite.server.ctx.storage.documents.getDocument(`users/${erin.uid}/reads`, "Groupchat");
    await until(async () => (await marker())?.messageId === news?.id);
    await until(async () => (await outboxSize(erin.page)) === 0);

    // A marker waiting in the outbox is nothing the user wrote: a sign-out asks nothing, and
    // takes it along.
    await readOffline("more news");
    await erin.page.getByRole("button", { name: "Sign out", exact: true }).click();
    await erin.page.getByLabel("Email Address", { exact: true }).waitFor();
    assert.equal(await erin.page.getByRole("dialog").count(), 0);
    assert.equal(await outboxSize(erin.page), 0);
    assert.equal((await marker())?.messageId, news?.id);
  });

  test("a refused message says so with the server's reason; a tap retries, a long press deletes", async () => {
    const chatId = pairId(alice, bob);
    const path = `chat/${chatId}/messages/${"R".repeat(20)}`;
    const createdAt = { t: [Math.floor(Date.now() / 1000), 0] };
    // Left by an earlier visit: one refused for good (another author's id), and one of
    // another account of this browser, which this account neither sees nor sends.
    await seedOutbox(alice.page, {
      uid: alice.uid,
      path,
      fields: { text: "refused", createdAt, userId: bob.uid },
    });
    await seedOutbox(alice.page, {
      uid: bob.uid,
      path: `chat/${chatId}/messages/${"S".repeat(20)}`,
      fields: { text: "somebody else's", createdAt, userId: bob.uid },
    });
    await alice.page.reload();
    // A reload keeps the conversation open.
    await alice.page.getByRole("heading", { name: "Chat with Bob" }).waitFor();
    const note = alice.page.getByRole("alert").filter({ hasText: "Not sent. Tap to retry." });
    await note.waitFor();
    assert.match((await note.textContent()) ?? "", /"userId" must be the id of the signed-in user/);
    assert.equal(await bubble(alice.page, "somebody else's").count(), 0);

    // A tap sends it again: refused again, it stays with its reason.
    const sentBefore = alice.sent.length;
    await note.getByRole("button").click();
    while (!alice.sent.slice(sentBefore).includes("add")) await alice.page.waitForTimeout(20);
    await note.waitFor();

    // A long press asks, and deleting takes it off the device.
    await note.getByRole("button").dispatchEvent("contextmenu");
    await alice.page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await bubble(alice.page, "refused").waitFor({ state: "detached" });
    assert.equal(await note.count(), 0);
    assert.equal(await outboxSize(alice.page), 1);
    assert.equal(
      (await storedMessages(suite.server, chatId)).some((m) => m.text === "somebody else's"),
      false,
    );
  });

  test("a text over the limit stays in the field and a transient message names the limit", async () => {
    const chatId = pairId(alice, bob);
    const before = (await storedMessages(suite.server, chatId)).length;
    const long = "x".repeat(MAX_MESSAGE_CHARS + 1);
    await send(alice.page, long);
    const said = alice.page.locator(".MuiSnackbar-root", { hasText: "at most 10,000 characters" });
    await said.waitFor();
    assert.equal(await alice.page.getByLabel("Send a message...").inputValue(), long);
    // It lies over the send button for its 4 seconds, which a pointer resting on it pauses.
    await alice.page.mouse.move(10, 100);
    await said.waitFor({ state: "detached" });
    await send(alice.page, "x".repeat(MAX_MESSAGE_CHARS));
    for (;;) {
      if ((await storedMessages(suite.server, chatId)).length === before + 1) break;
      await alice.page.waitForTimeout(50);
    }
    assert.equal(
      (await storedMessages(suite.server, chatId))[0]?.text,
      "x".repeat(MAX_MESSAGE_CHARS),
    );
  });

  // Thirty messages written on another phone without a network over the last twenty
  // minutes, some of them long: all older than the reader's newest, of heights the list
  // cannot know. They come one after another as that phone's outbox empties, or all in one
  // change, as a live query that resumes after a reconnect is sent what it missed.
  for (const arrival of ["one after another", "all at once"] as const) {
    test(`thirty older messages coming ${arrival} leave the reader at the bottom`, async () => {
      const suffix = arrival === "all at once" ? "2" : "1";
      const carol = await openHome(
        await registeredUser(suite.browser, suite.server, `Carol${suffix}`),
      );
      const dave = await openHome(await registeredUser(suite.browser, suite.server, "Dave"));
      const chatId = pairId(carol, dave);
      const path = `chat/${chatId}/messages`;
      const hourAgo = Date.now() - 3_600_000;
      // A history taller than the screen, all the reader's own so that the list opens at
      // the bottom.
      for (let i = 0; i < 40; i++) {
        await suite.server.ctx.storage.documents.createDocument(
          path,
          `history${String(i).padStart(13, "0")}`,
          {
            text: `history ${i}`,
            createdAt: Timestamp.fromMillis(hourAgo + i * 60_000),
            userId: dave.uid,
          },
        );
      }
      await openChat(dave, `Carol${suffix}`);
      await send(dave.page, "the newest");
      await bubble(dave.page, "the newest").waitFor();
      await dave.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
      assert.equal(await atBottom(dave.page), true);

      const written = Array.from({ length: 30 }, (_, i) => ({
        id: `train${i}`.padEnd(20, "x"),
        millis: Date.now() - 20 * 60_000 + i * 40_000,
        text:
          i % 3 === 0
            ? `train ${i}: ${"a long thought on the way home ".repeat(6)}`
            : `train ${i}\nsecond line`,
      }));
      if (arrival === "one after another") {
        for (const { id, millis, text } of written) {
          await seedOutbox(carol.page, {
            uid: carol.uid,
            path: `${path}/${id}`,
            fields: {
              text,
              createdAt: { t: [Math.floor(millis / 1000), (millis % 1000) * 1_000_000] },
              userId: carol.uid,
            },
          });
        }
        await carol.page.reload();
      } else {
        await Promise.all(
          written.map(({ id, millis, text }) =>
            suite.server.ctx.storage.documents.createDocument(path, id, {
              text,
              createdAt: Timestamp.fromMillis(millis),
              userId: carol.uid,
            }),
          ),
        );
      }
      await bubble(dave.page, "train 29").waitFor();
      while ((await storedMessages(suite.server, chatId)).length < 71) {
        await dave.page.waitForTimeout(50);
      }
      await nextFrames(dave.page);
      // Fails by timing out when the list comes to rest short of its bottom.
      await dave.page.waitForFunction(() => {
        const el = document.querySelector(".page:not([inert]) [data-virtuoso-scroller]");
        return el !== null && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
      });
      await nextFrames(dave.page);
      assert.equal(await atBottom(dave.page), true);
      await bubble(dave.page, "the newest").waitFor();
      for (const phone of [carol, dave]) await phone.context.close();
    });
  }

  test("back on the network, a connection not known good is replaced at once, saying so meanwhile", async () => {
    const gil = await registeredUser(suite.browser, suite.server, "Gil");
    // New sockets reach the server, or, once the network misbehaves, are taken and never
    // answered.
    let reachable = true;
    const swallowed: WebSocketRoute[] = [];
    await gil.context.routeWebSocket(
      (url) => url.pathname === LIVE_PATH,
      (socket) => {
        if (reachable) socket.connectToServer();
        else swallowed.push(socket);
      },
    );
    const phone = await openHome(gil);
    const banner = phone.page.getByRole("status").filter({ hasText: /offline|Reconnecting/ });
    assert.equal(await banner.count(), 0);
    reachable = false;
    // The network went away and came back: the socket from before it is not trusted.
    await phone.page.evaluate(() => {
      dispatchEvent(new Event("offline"));
      dispatchEvent(new Event("online"));
    });
    await phone.page.getByText("Reconnecting…", { exact: true }).waitFor();
    assert.equal(swallowed.length, 1);
    // That attempt fails: offline, trying again later, this time through.
    reachable = true;
    await swallowed[0]?.close();
    await phone.page
      .getByText("You are offline. Messages will be sent when the connection is back.")
      .waitFor();
    await banner.waitFor({ state: "detached" });
    await phone.context.close();
  });
});
