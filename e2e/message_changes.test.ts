/*
 * Drives two browser phones in each test against one server and checks that edits, deletions,
 * replies and reactions made on one show up on the other. A test registers two users, opens the
 * same conversation on both, acts on one page and waits for the result on both; several then read
 * storage to see what was kept. Waits come before count() and allTextContents(), because those
 * read the page as it stands and don't wait themselves. Page errors are checked before the
 * contexts close.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { quoteOf } from "@murmelo/protocol/schema/changes";
import { Timestamp } from "@murmelo/protocol/timestamp";
import type { Page } from "playwright-core";
import { appFailures } from "./auth_forms";
import { serveAndBrowse } from "./harness";
import {
  bubble,
  installed,
  openChat,
  openHome,
  type Phone,
  pairId,
  pick,
  registeredUser,
  send,
  storedMessages,
} from "./phones";

/**
 * Drawn where a deleted message's text was, both in its bubble and in the directory's summary.
 */
const DELETED = "This message was deleted";

/**
 * Starts counting the moments (changes to the page, frames) at which the conversation's
 * list holds no bubble at all; `blanks` reads the count. For a list that must never flash
 * empty while a message in it changes.
 */
async function watchForBlanks(page: Page): Promise<{ blanks(): Promise<number> }> {
  // The callback runs inside the page and can't share variables with the test, so the count is
  // kept on window, where the later evaluate in blanks() finds it. A reload would lose it.
  await page.evaluate(() => {
    const watched = window as unknown as { blanks: number };
    watched.blanks = 0;
    const look = () => {
      if (document.querySelector("[data-testid=message-bubble]") === null) watched.blanks++;
    };
    // The observer catches an empty list between two frames, and the frame loop looks again before
    // each paint. Both run until the page goes away, and one blank may be counted more than once,
    // so only zero is a meaningful result.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return { blanks: () => page.evaluate(() => (window as unknown as { blanks: number }).blanks) };
}

describe("deleting and editing one's own messages on two phones", () => {
  const suite = serveAndBrowse();

  test("an edit and a deletion show live on the other phone, in place, and the inbox follows", async () => {
    const ann = await openHome(await registeredUser(suite.browser, suite.server, "Ann"));
    const ben = await openHome(await registeredUser(suite.browser, suite.server, "Ben"));
    await openChat(ann, "Ben");
    await openChat(ben, "Ann");
    await send(ann.page, "first one");
    await send(ann.page, "helo there");
    await send(ben.page, "an answer");
    // The answer was sent last; once it shows on both phones, the steps below can act on the whole
    // conversation.
    for (const phone of [ann, ben]) await bubble(phone.page, "an answer").waitFor();
    // Nobody edits or deletes another's message.
    await bubble(ben.page, "helo there").click({ button: "right" });
    // The wait matters: allTextContents() returns an empty list if the menu is not open yet.
    await ben.page.getByRole("menuitem", { name: "Reply" }).waitFor();
    assert.deepEqual(await ben.page.getByRole("menuitem").allTextContents(), ["Reply"]);
    await ben.page.keyboard.press("Escape");
    await ben.page.getByRole("menuitem").waitFor({ state: "detached" });

    // Started only now that bubbles are drawn, as the empty list of a conversation still loading
    // would be counted as well.
    const watch = await watchForBlanks(ann.page);
    await pick(ann.page, "helo there", "Edit");
    const field = ann.page.getByLabel("Send a message...");
    assert.equal(await field.inputValue(), "helo there");
    await ann.page.getByTestId("composer-bar").getByText("Edit message").waitFor();
    await field.fill("hello there");
    await ann.page.getByRole("button", { name: "Send", exact: true }).click();
    for (const phone of [ann, ben]) {
      const edited = bubble(phone.page, "hello there");
      await edited.getByTestId("edited-mark").waitFor();
      // In its place: between the first message and the answer.
      const texts = await phone.page.getByTestId("message-bubble").allTextContents();
      // The mark's text is joined to the message's without a space, which gives "hello
      // thereedited".
      assert.deepEqual(texts, ["first one", "hello thereedited", "an answer"], "order");
    }
    assert.equal(await ann.page.getByTestId("composer-bar").count(), 0);
    // The count is read only once no sending mark is left, so that it also covers the moment when
    // the pending edit gives way to the confirmed one.
    await ann.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    assert.equal(await watch.blanks(), 0, "the list never drew empty while the edit went");

    // The newest message of Ann's, deleted: the directory's summary follows.
    await send(ann.page, "a slip");
    // Ben has to have the message before it is deleted; otherwise his phone might only ever see
    // the deleted form, and the live change would go untested.
    await bubble(ben.page, "a slip").waitFor();
    await pick(ann.page, "a slip", "Delete message");
    await ann.page.getByRole("button", { name: "Delete", exact: true }).click();
    for (const phone of [ann, ben]) {
      await bubble(phone.page, DELETED).waitFor();
      assert.equal(await bubble(phone.page, "a slip").count(), 0);
    }
    const stored = await storedMessages(suite.server, pairId(ann, ben));
    // Searching the whole serialized list finds the old text in any field, not just in the
    // message's own text.
    assert.ok(!JSON.stringify(stored).includes("a slip"));
    // A deletion keeps its document: two messages from Ann, the answer and the deleted one make
    // four.
    assert.equal(stored.length, 4);
    await ben.page.getByRole("button", { name: "Back" }).click();
    await ben.page.getByRole("button", { name: "Ann", exact: true }).getByText(DELETED).waitFor();
    assert.deepEqual(appFailures([...ann.errors, ...ben.errors]), []);
    await Promise.all([ann.context.close(), ben.context.close()]);
  });

  test("offline: a deletion shows at once, survives a reload and reaches the other phone once", async () => {
    // The reload below happens with no network, so the page has to come from a service worker.
    // Cat's context therefore allows them, and installed() is awaited before it goes offline.
    const cat: Phone = await openHome(
      await registeredUser(suite.browser, suite.server, "Cat", { serviceWorkers: "allow" }),
    );
    const dan = await openHome(await registeredUser(suite.browser, suite.server, "Dan"));
    await installed(cat.page);
    await openChat(cat, "Dan");
    await openChat(dan, "Cat");
    await send(cat.page, "take this back");
    await bubble(dan.page, "take this back").waitFor();
    // The message itself must be fully sent before the network goes, or the sending mark awaited
    // below could belong to it and not to the deletion.
    await cat.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));

    await cat.context.setOffline(true);
    await pick(cat.page, "take this back", "Delete message");
    await cat.page.getByRole("button", { name: "Delete", exact: true }).click();
    await bubble(cat.page, DELETED).getByTestId("sending-mark").waitFor();
    await cat.page.reload();
    await cat.page.getByRole("heading", { name: "Chat with Dan" }).waitFor();
    // The mark is back after the reload, so the waiting deletion was kept on the device and not
    // just in the page's memory.
    await bubble(cat.page, DELETED).getByTestId("sending-mark").waitFor();
    // Dan still sees the original, which shows that the deletion has not left Cat's phone.
    await bubble(dan.page, "take this back").waitFor();

    await cat.context.setOffline(false);
    await bubble(dan.page, DELETED).waitFor();
    await cat.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    const stored = await storedMessages(suite.server, pairId(cat, dan));
    // Still one document: the deletion sent after the reconnect changed the message in place and
    // added nothing beside it.
    assert.equal(stored.length, 1);
    assert.equal(stored[0]?.text, "");
    assert.ok(stored[0]?.deletedAt !== undefined);
    // Requests made while offline log this error as a matter of course; anything else still fails
    // the test.
    assert.deepEqual(
      cat.errors.filter((e) => !e.includes("net::ERR_INTERNET_DISCONNECTED")),
      [],
    );
    await Promise.all([cat.context.close(), dan.context.close()]);
  });
});

describe("replies on two phones", () => {
  const suite = serveAndBrowse();

  test("a reply shows its quote on both phones; a tap on a quote reaches a message pages back", async () => {
    const eve = await openHome(await registeredUser(suite.browser, suite.server, "Eve"));
    const fay = await openHome(await registeredUser(suite.browser, suite.server, "Fay"));
    const chatId = pairId(eve, fay);
    const messages = `chat/${chatId}/messages`;
    // Straight into storage, before anybody opens the conversation: the oldest of 200, and a
    // reply to it as the newest.
    const start = Date.now() - 300_000;
    // Kept as a value because the newest message's quote is built from the same fields by quoteOf.
    const first = {
      text: "where it began\nand more",
      createdAt: Timestamp.fromMillis(start),
      userId: eve.uid,
    };
    const firstId = "first000000000000000";
    await suite.server.ctx.storage.documents.createDocument(messages, firstId, first);
    // Fillers 1 to 198, with the first and the last message, make 200. They are a second apart,
    // and the last lies 200 s after a start 300 s ago, so no time is in the future. Even numbers
    // are Fay's, which makes "filler 198" hers.
    for (let i = 1; i < 199; i++) {
      await suite.server.ctx.storage.documents.createDocument(
        messages,
        `fill${String(i).padStart(16, "0")}`,
        {
          text: `filler ${i}`,
          createdAt: Timestamp.fromMillis(start + i * 1000),
          userId: i % 2 ? eve.uid : fay.uid,
        },
      );
    }
    await suite.server.ctx.storage.documents.createDocument(messages, "last0000000000000000", {
      text: "back to the start",
      createdAt: Timestamp.fromMillis(start + 200_000),
      userId: fay.uid,
      replyTo: { ...quoteOf(firstId, first) },
    });
    // Both have read it all: the conversation opens at its newest message.
    for (const phone of [eve, fay]) {
      await suite.server.ctx.storage.documents.createDocument(`users/${phone.uid}/reads`, chatId, {
        readAt: Timestamp.fromMillis(start + 200_000),
        messageId: "last0000000000000000",
      });
    }
    await openChat(eve, "Fay");
    await openChat(fay, "Eve");

    // Replying: the composer shows the quote, and the close button drops it.
    await pick(eve.page, "filler 198", "Reply");
    // A locator looks its element up anew at each use, so bar serves for both the composer bar
    // that is closed and the one opened after it.
    const bar = eve.page.getByTestId("composer-bar");
    await bar.getByText("Fay").waitFor();
    await bar.getByText("filler 198").waitFor();
    await bar.getByRole("button", { name: "Close" }).click();
    await bar.waitFor({ state: "detached" });
    // Picked again because closing the bar dropped the quote; the answer sent next has to carry
    // one.
    await pick(eve.page, "filler 198", "Reply");
    await send(eve.page, "my answer");
    await bar.waitFor({ state: "detached" });
    // The quoted message is Fay's, so Eve reads her name above it while Fay reads "You".
    for (const [phone, author] of [
      [eve, "Fay"],
      [fay, "You"],
    ] as const) {
      const quote = bubble(phone.page, "my answer").getByTestId("message-quote");
      await quote.getByText(author, { exact: true }).waitFor();
      await quote.getByText("filler 198").waitFor();
    }

    // The quote of a message 199 messages back: older pages come until it is there.
    const old = bubble(fay.page, "back to the start").getByTestId("message-quote");
    await old.getByText("where it began", { exact: true }).waitFor();
    // The original's own bubble, with its second line, which the quote leaves out.
    const original = bubble(fay.page, "and more");
    // Zero shows that the original is not in the page yet, so it is the click below that brings it
    // in.
    assert.equal(await original.count(), 0);
    await old.click();
    await fay.page.locator("[data-highlighted]").filter({ hasText: "and more" }).waitFor();
    await original.waitFor({ state: "visible" });
    assert.ok(await original.isVisible());
    assert.deepEqual(appFailures([...eve.errors, ...fay.errors]), []);
    await Promise.all([eve.context.close(), fay.context.close()]);
  });
});

describe("reactions on two phones", () => {
  const suite = serveAndBrowse();

  test("reactions toggled on both phones show with counts, the reader's own highlighted, and who", async () => {
    const gil = await openHome(await registeredUser(suite.browser, suite.server, "Gil"));
    const hal = await openHome(await registeredUser(suite.browser, suite.server, "Hal"));
    for (const phone of [gil, hal]) {
      await phone.page.getByRole("button", { name: "Group Chat" }).click();
      await phone.page.getByLabel("Send a message...").waitFor();
    }
    await send(gil.page, "lunch at noon?");
    const groupBubble = (page: Page) =>
      page.getByTestId("group-bubble").filter({ hasText: "lunch at noon?" });
    // A string name matches any part of the accessible name, so "👍 1" would also fit "👍 12". With
    // two people the counts stay at 1 or 2, and the two can't be confused.
    const chip = (page: Page, name: string) =>
      page.getByTestId("message-reactions").getByRole("button", { name });
    await groupBubble(hal.page).waitFor();
    await groupBubble(gil.page).waitFor();

    const react = async (phone: Phone, kind: string) => {
      await groupBubble(phone.page).click({ button: "right" });
      await phone.page.getByRole("button", { name: `React with ${kind}` }).click();
    };
    await react(hal, "👍");
    await chip(gil.page, "👍 1").waitFor();
    // Only Hal has reacted so far: both phones show the same count, but the chip is pressed on his
    // alone.
    assert.equal(await chip(gil.page, "👍 1").getAttribute("aria-pressed"), "false");
    assert.equal(await chip(hal.page, "👍 1").getAttribute("aria-pressed"), "true");
    // A tap on the reaction under the bubble adds the reader's own.
    await chip(gil.page, "👍 1").click();
    for (const phone of [gil, hal]) await chip(phone.page, "👍 2").waitFor();
    // A second kind from Gil, who keeps his 👍: the stored reactions at the end list him under
    // both.
    await react(gil, "🙏");
    await chip(hal.page, "🙏 1").waitFor();
    // A finger held on a bubble opens the same menu (Safari on iPhones fires no context menu).
    const held = groupBubble(gil.page);
    const box = await held.boundingBox();
    // A point 10 pixels inside the bubble's corner. boundingBox() may return null, in which case
    // the offsets count from 0.
    const finger = {
      pointerType: "touch",
      isPrimary: true,
      pointerId: 7,
      clientX: (box?.x ?? 0) + 10,
      clientY: (box?.y ?? 0) + 10,
    };
    // No pointerup follows until the menu is there, so holding alone has to open it; the finger is
    // lifted only afterwards.
    await held.dispatchEvent("pointerdown", finger);
    await gil.page.getByRole("menuitem", { name: "Reply" }).waitFor();
    await held.dispatchEvent("pointerup", finger);
    await gil.page.keyboard.press("Escape");
    await gil.page.getByRole("menuitem").waitFor({ state: "detached" });
    // Who chose it: a long press on it.
    await chip(hal.page, "👍 2").click({ button: "right" });
    const people = hal.page.getByTestId("reaction-people");
    await people.getByText("👍 You").waitFor();
    await people.getByText("👍 Gil").waitFor();
    await hal.page.keyboard.press("Escape");
    // Taken back by a tap, on the other phone too.
    await chip(hal.page, "👍 2").click();
    for (const phone of [gil, hal]) await chip(phone.page, "👍 1").waitFor();
    assert.equal(await chip(gil.page, "👍 1").getAttribute("aria-pressed"), "true");
    const [stored] = (await suite.server.ctx.storage.documents.listDocuments("Groupchat")).map(
      (d) => d.fields,
    );
    // Each kind maps to the ids of those who chose it. For 👍 that was Hal, then Hal and Gil, and
    // after Hal took his back, Gil alone.
    assert.deepEqual(stored?.reactions, { "👍": [gil.uid], "🙏": [gil.uid] });
    assert.deepEqual(appFailures([...gil.errors, ...hal.errors]), []);
    await Promise.all([gil.context.close(), hal.context.close()]);
  });
});
