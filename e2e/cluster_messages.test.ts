/*
 * Signs up fresh users on two servers, lets one phone act, and waits for the effect to appear on
 * the other phone's page. Most tests begin with `pair`, which leaves both phones in the
 * conversation, and finish with `done`, which checks for page errors and closes the phones; tests
 * that need the conversation unopened at first build their phones themselves. Each test signs up
 * names used by no other test here, because chats and directory rows are found by name. Checks
 * that something is absent come after a wait for something present, since a count is taken at once
 * and does not wait.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { thumbnailPath } from "@murmelo/protocol";
import { POSTGRES_ONLY } from "@murmelo/server/test/harness";
import { cameraJpeg } from "@murmelo/server/test/pictures";
import type { Page } from "playwright-core";
import { serveTwoAndBrowse } from "./harness";
import {
  bubble,
  loadStatus,
  openChat,
  openHome,
  type Phone,
  pairId,
  pick,
  pickPicture,
  pictureOf,
  registeredUser,
  send,
  shownRow,
  shownThumbnail,
  storedMessages,
} from "./phones";

/** The line under the open conversation's title: who is typing, online or last seen. */
const subtitle = (page: Page) => page.getByTestId("title-subtitle");

/** Waits until none of the page's own messages waits to be sent. */
function allSent(page: Page): Promise<unknown> {
  // Looks through the whole document, so one waiting message anywhere holds it up. With no mark
  // drawn it resolves at once, so call it only after the message has appeared.
  return page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
}

/**
 * Every everyday feature of a conversation with phone A on server one and phone B on server
 * two of one database, as behind a proxy: whatever one does reaches the other only through
 * the database and its NOTIFY, never through one server's memory.
 */
describe("a conversation's features across two servers of one database", {
  skip: POSTGRES_ONLY,
}, () => {
  const suite = serveTwoAndBrowse();

  /** Phone A signed up on server one, phone B on server two, each in the other's chat. */
  async function pair(nameA: string, nameB: string): Promise<[Phone, Phone]> {
    const [one, two] = suite.servers;
    const a = await openHome(await registeredUser(suite.browser, one, nameA));
    const b = await openHome(await registeredUser(suite.browser, two, nameB));
    // Both accounts exist by now, as each chat is opened by the other's name. The phones open it
    // one after the other: the first creates the conversation and the second finds it, with no
    // race between them.
    await openChat(a, nameB);
    await openChat(b, nameA);
    return [a, b];
  }

  /** Nothing went wrong on the phones' pages; they close. */
  async function done(...phones: Phone[]): Promise<void> {
    // Checked before the contexts close, and over all phones together, so a failure lists every
    // error line. A phone that is expected to log errors must not be passed in.
    assert.deepEqual(
      phones.flatMap((phone) => phone.errors),
      [],
    );
    await Promise.all(phones.map((phone) => phone.context.close()));
  }

  test("a picture from server one shows on server two, and a third account there is refused it", async () => {
    const [a, b] = await pair("Ada", "Bo");
    // Cy uses the same server as Bo, so the different answers they get below come from who is in
    // the conversation, not from which server is asked.
    const c = await openHome(await registeredUser(suite.browser, suite.servers[1], "Cy"));
    await pickPicture(a.page, await cameraJpeg(1600, 1200));
    const seen = await shownThumbnail(b.page);
    // The 4:3 shape is kept: 1600 by 1200 divided by 6.67 gives 240 by 180. Rounding absorbs
    // fractions of a pixel in the layout.
    assert.deepEqual([Math.round(seen.width), Math.round(seen.height)], [240, 180]);
    await shownThumbnail(a.page);
    const [stored] = await storedMessages(suite.servers[1], pairId(a, b));
    const picture = pictureOf(stored);
    // The download check on server two is the conversation's own rule, for both copies.
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      assert.equal(await loadStatus(b, path), 200, path);
      assert.equal(await loadStatus(c, path), 403, path);
    }
    // Each refused load may leave a 403 line among Cy's page errors, which `done` would reject.
    // Only those lines are accepted here, and Cy's context is closed separately.
    assert.ok(
      c.errors.every((line) => line.includes("403 (Forbidden)")),
      `${c.errors}`,
    );
    await c.context.close();
    await done(a, b);
  });

  test("an edit and a deletion on server one show live on server two", async () => {
    const [a, b] = await pair("Dee", "Eli");
    await send(a.page, "see you at nine");
    await send(a.page, "a slip");
    await bubble(b.page, "a slip").waitFor();
    // Bo's side having the message does not mean that the author's page has heard of its
    // confirmation. The edit and the deletion below should act on confirmed messages.
    await allSent(a.page);

    await pick(a.page, "see you at nine", "Edit");
    await a.page.getByLabel("Send a message...").fill("see you at ten");
    await a.page.getByRole("button", { name: "Send", exact: true }).click();
    await bubble(b.page, "see you at ten").getByTestId("edited-mark").waitFor();
    assert.equal(await bubble(b.page, "see you at nine").count(), 0);

    await pick(a.page, "a slip", "Delete message");
    await a.page.getByRole("button", { name: "Delete", exact: true }).click();
    await bubble(b.page, "This message was deleted").waitFor();
    assert.equal(await bubble(b.page, "a slip").count(), 0);
    // The text of the edited mark follows the message with no space, hence "tenedited". Both
    // bubbles keep their places: an edit does not move a message to the end, and a deletion leaves
    // a row behind.
    assert.deepEqual(await b.page.getByTestId("message-bubble").allTextContents(), [
      "see you at tenedited",
      "This message was deleted",
    ]);
    // Eli's inbox summary, kept by server one, follows on server two.
    await b.page.getByRole("button", { name: "Back" }).click();
    await (await shownRow(b.page, "Dee")).getByText("This message was deleted").waitFor();
    await done(a, b);
  });

  test("a reaction toggled on server two shows on server one with its count", async () => {
    const [a, b] = await pair("Fin", "Gus");
    await send(a.page, "pizza tonight?");
    await bubble(b.page, "pizza tonight?").waitFor();
    const chip = (page: Page, name: string) =>
      page.getByTestId("message-reactions").getByRole("button", { name });

    await bubble(b.page, "pizza tonight?").click({ button: "right" });
    await b.page.getByRole("button", { name: "React with 👍" }).click();
    await chip(a.page, "👍 1").waitFor();
    // The pressed state tells whether the viewer's own reaction is counted. The 1 is Gus's so far,
    // so Fin's chip is not pressed.
    assert.equal(await chip(a.page, "👍 1").getAttribute("aria-pressed"), "false");
    // Fin's tap adds his own, seen on server two; Gus's takes his back, seen on server one.
    await chip(a.page, "👍 1").click();
    await chip(b.page, "👍 2").waitFor();
    await chip(b.page, "👍 2").click();
    await chip(a.page, "👍 1").waitFor();
    // The count went 1, 2, 1, so the number alone looks like the start. Pressed now shows that the
    // one left is Fin's.
    assert.equal(await chip(a.page, "👍 1").getAttribute("aria-pressed"), "true");
    await done(a, b);
  });

  test("a reply on server two shows its quote on server one", async () => {
    const [a, b] = await pair("Hal", "Ivy");
    await send(a.page, "which train, the 8:15?");
    await bubble(b.page, "which train, the 8:15?").waitFor();
    await pick(b.page, "which train, the 8:15?", "Reply");
    await send(b.page, "the first, surely");
    // The quoted author is named from the reader's side: Hal wrote the question, so his phone says
    // "You" and Ivy's says "Hal".
    const quote = bubble(a.page, "the first, surely").getByTestId("message-quote");
    await quote.getByText("You", { exact: true }).waitFor();
    await quote.getByText("which train, the 8:15?", { exact: true }).waitFor();
    // On server two too, where the reply was written.
    await bubble(b.page, "the first, surely")
      .getByTestId("message-quote")
      .getByText("Hal")
      .waitFor();
    await done(a, b);
  });

  test('"Seen" comes under A\'s newest message when B opens the conversation on server two', async () => {
    // `pair` would open the chat on both phones, and the messages would be read as they arrive.
    // Here Kai must stay out until both are sent.
    const [one, two] = suite.servers;
    const a = await openHome(await registeredUser(suite.browser, one, "Jo"));
    const b = await openHome(await registeredUser(suite.browser, two, "Kai"));
    await openChat(a, "Kai");
    await send(a.page, "first");
    await send(a.page, "second");
    const ticked = a.page
      .getByTestId("message-bubble")
      .filter({ has: a.page.getByTestId("sent-mark") });
    // Waiting for the sent mark first gives the zero below its meaning: the message is stored, yet
    // still unread.
    await ticked.filter({ hasText: "second" }).waitFor();
    assert.equal(await a.page.getByTestId("seen-note").count(), 0);

    await openChat(b, "Jo");
    const seen = a.page.getByText("Seen", { exact: true });
    await seen.waitFor();
    const newest = await bubble(a.page, "second").boundingBox();
    const note = await seen.boundingBox();
    // A box is null when its element is not visible. Since y grows downwards, the note must start
    // at or below the bubble's bottom edge.
    assert.ok(newest !== null && note !== null && note.y >= newest.y + newest.height);
    // A newer one, read as it comes while Kai has the conversation open: "Seen" moves under it.
    await send(a.page, "third");
    await bubble(b.page, "third").waitFor();
    // Polled inside the page, so that the note and the last bubble are measured at the same moment
    // while the list may still be moving. The text is compared by its start because a bubble can
    // hold marks after the message.
    await a.page.waitForFunction(() => {
      const bubbles = document.querySelectorAll("[data-testid=message-bubble]");
      const note = document.querySelector("[data-testid=seen-note]");
      const last = bubbles[bubbles.length - 1];
      return (
        note !== null &&
        last?.textContent?.startsWith("third") === true &&
        note.getBoundingClientRect().top >= last.getBoundingClientRect().bottom
      );
    });
    assert.equal(await seen.count(), 1);
    await done(a, b);
  });

  test('"<name> is typing…" on server two while A types on server one, and gone after', async () => {
    const [a, b] = await pair("Lea", "Max");
    await a.page.getByLabel("Send a message...").fill("hel");
    const typing = subtitle(b.page).filter({ hasText: "Lea is typing…" });
    await typing.waitFor();
    // Nothing is sent and the field is left alone, so the line has to go by itself. The locator
    // matches by text and counts as detached once the subtitle says something else.
    await typing.waitFor({ state: "detached" });

    // The group's typing crosses the servers too.
    for (const phone of [a, b]) {
      await phone.page.getByRole("button", { name: "Back" }).click();
      await phone.page.getByRole("button", { name: "Group Chat" }).click();
      await phone.page.getByRole("heading", { name: "Murmelo" }).waitFor();
    }
    await a.page.getByLabel("Send a message...").fill("hi all");
    await subtitle(b.page).filter({ hasText: "Lea is typing…" }).waitFor();
    await b.page.getByLabel("Send a message...").fill("hello");
    await subtitle(a.page).filter({ hasText: "Max is typing…" }).waitFor();
    await done(a, b);
  });

  test('the dot and "Online" on server two while A is connected to server one, "Last seen" after', async () => {
    const [one, two] = suite.servers;
    const b = await openHome(await registeredUser(suite.browser, two, "Ned"));
    const a = await openHome(await registeredUser(suite.browser, one, "Oda"));
    await (await shownRow(b.page, "Oda")).getByTestId("online-dot").waitFor();
    await openChat(b, "Oda");
    const line = subtitle(b.page);
    await line.filter({ hasText: /^Online$/ }).waitFor();

    // Closing the context ends the page's connection without a sign-out. Only Ned's phone is then
    // left for `done`.
    await a.context.close();
    await line.filter({ hasText: /^Last seen today at \d\d?[:.]\d\d/ }).waitFor();
    await b.page.getByRole("button", { name: "Back" }).click();
    const oda = await shownRow(b.page, "Oda");
    // The avatar shows that the row is drawn; without this wait, a row still missing its content
    // would also count zero dots.
    await oda.getByTestId("user-avatar").waitFor();
    assert.equal(await oda.getByTestId("online-dot").count(), 0);
    await done(b);
  });

  test("a search on server two finds a message sent through server one", async () => {
    const [a, b] = await pair("Pia", "Quinn");
    await send(a.page, "the Albatross leaves from pier four");
    await bubble(b.page, "the Albatross leaves").waitFor();
    await b.page.getByRole("button", { name: "Back" }).click();
    await b.page.getByRole("button", { name: "Search" }).click();
    // Typed in lower case on purpose: the hit must be found regardless of case, while the
    // highlighted part keeps the message's own capital.
    await b.page.getByLabel("Search messages").fill("albatross");
    const hits = b.page.getByTestId("search-hit");
    await hits.first().waitFor();
    assert.equal(await hits.count(), 1);
    assert.equal(await hits.first().locator("mark").innerText(), "Albatross");
    assert.match(await hits.first().innerText(), /Pia/);
    await hits.first().click();
    await b.page.getByRole("heading", { name: "Chat with Pia" }).waitFor();
    // Screens beneath the front one stay in the document as inert, so the selector accepts the
    // found message only on the page in front.
    await b.page
      .locator(".page:not([inert]) [data-testid=found-message]")
      .filter({ hasText: "the Albatross leaves from pier four" })
      .waitFor();
    await done(a, b);
  });
});
