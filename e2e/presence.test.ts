/*
 * Drives two or three browser phones against one server to check what members see of each other:
 * ticks and "Seen" on sent bubbles, the typing line, and the online dot with its last-seen time.
 * Each test registers accounts under names of its own, acts on one phone and waits for the result
 * on another. Checks that something is absent come after a wait for something present, because a
 * Playwright count does not wait.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serveAndBrowse } from "./harness";
import { openChat, openHome, type Phone, registeredUser, row, send } from "./phones";

describe("what the other side of a direct conversation sees of its member", () => {
  const suite = serveAndBrowse();

  test('the sender\'s bubbles carry a tick once stored, and "Seen" once the other has read them', async () => {
    const ann = await openHome(await registeredUser(suite.browser, suite.server, "Ann"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob"));
    await openChat(ann, "Bob");
    await send(ann.page, "first");
    await send(ann.page, "second");
    const bubbles = ann.page.getByTestId("message-bubble");
    const ticked = bubbles.filter({ has: ann.page.getByTestId("sent-mark") });
    await ticked.filter({ hasText: "second" }).waitFor();
    await ticked.filter({ hasText: "first" }).waitFor();
    // Bob has not opened the conversation: nothing is seen.
    assert.equal(await ann.page.getByTestId("seen-note").count(), 0);

    // Opening the conversation is what marks Ann's messages as read, so this must stay after the
    // zero count above.
    await openChat(bob, "Ann");
    await bob.page.getByTestId("message-bubble").filter({ hasText: "second" }).waitFor();
    // One "Seen", under the newest; Bob's own view of Ann's bubbles has no ticks.
    const seen = ann.page.getByText("Seen", { exact: true });
    // Exact matching is needed: by default the text would match as a case-insensitive part of a
    // longer one, such as "Last seen today" in a subtitle.
    await seen.waitFor();
    assert.equal(await seen.count(), 1);
    const above = await bubbles.filter({ hasText: "second" }).boundingBox();
    const note = await seen.boundingBox();
    // A box's y is its upper edge: a bubble at y 100 with height 40 needs the note at 140 or lower
    // on the page. boundingBox gives null for an element that is not visible, hence the two null
    // checks.
    assert.ok(above !== null && note !== null && note.y >= above.y + above.height);
    assert.equal(await bob.page.getByTestId("sent-mark").count(), 0);

    // A newer message is not seen yet: "Seen" goes until Bob reads it, then stands under it.
    await send(ann.page, "third");
    await ticked.filter({ hasText: "third" }).waitFor();
    await bob.page.getByTestId("message-bubble").filter({ hasText: "third" }).waitFor();
    await seen.waitFor();
    const third = await bubbles.filter({ hasText: "third" }).boundingBox();
    const moved = await seen.boundingBox();
    assert.ok(third !== null && moved !== null && moved.y >= third.y + third.height);
    assert.deepEqual([...ann.errors, ...bob.errors], []);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });

  test("who is typing shows under the title, and goes", async () => {
    const [ann, bob, cid] = [
      await openHome(await registeredUser(suite.browser, suite.server, "Tia")),
      await openHome(await registeredUser(suite.browser, suite.server, "Uma")),
      await openHome(await registeredUser(suite.browser, suite.server, "Val")),
    ];
    await openChat(ann, "Uma");
    await openChat(bob, "Tia");
    const subtitle = (phone: Phone) => phone.page.getByTestId("title-subtitle");
    await ann.page.getByLabel("Send a message...").fill("hel");
    await subtitle(bob).filter({ hasText: "Tia is typing…" }).waitFor();
    // It goes a few seconds after the last keystroke.
    await subtitle(bob).filter({ hasText: "Tia is typing…" }).waitFor({ state: "detached" });

    // Tia and Uma leave their direct conversation first; Val is still on the home screen, so the
    // group can then be opened the same way on all three.
    for (const phone of [ann, bob]) await phone.page.getByRole("button", { name: "Back" }).click();
    for (const phone of [ann, bob, cid]) {
      await phone.page.getByRole("button", { name: "Group Chat" }).click();
      await phone.page.getByRole("heading", { name: "Murmelo" }).waitFor();
    }
    await ann.page.getByLabel("Send a message...").fill("hi all");
    await subtitle(cid).filter({ hasText: "Tia is typing…" }).waitFor();
    await subtitle(bob).filter({ hasText: "Tia is typing…" }).waitFor();
    // Uma has to start while Tia's line still stands, since it goes after a few seconds. Val then
    // has two writers to show and gets the collective text, while Tia is left with Uma alone.
    await bob.page.getByLabel("Send a message...").fill("me too");
    await subtitle(cid).filter({ hasText: "Several people are typing…" }).waitFor();
    // The writer's own line says nothing of herself.
    await subtitle(ann).filter({ hasText: "Uma is typing…" }).waitFor();
    assert.deepEqual([...ann.errors, ...bob.errors, ...cid.errors], []);
    await Promise.all([ann, bob, cid].map((phone) => phone.context.close()));
  });

  test('a dot and "Online" while the other is connected, the last-seen time once gone', async () => {
    const ann = await openHome(await registeredUser(suite.browser, suite.server, "Wes"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Xia"));
    // On Wes's directory, Xia's photograph carries the dot.
    await row(ann.page, "Xia").getByTestId("online-dot").waitFor();
    await openChat(ann, "Xia");
    const subtitle = ann.page.getByTestId("title-subtitle");
    await subtitle.filter({ hasText: /^Online$/ }).waitFor();

    await bob.context.close();
    // The pattern takes a one- or two-digit hour and either separator, so both 9:05 and 09.05
    // pass.
    await subtitle.filter({ hasText: /^Last seen today at \d\d?[:.]\d\d/ }).waitFor();
    await ann.page.getByRole("button", { name: "Back" }).click();
    // The photograph is waited for first: without it, a row not yet drawn would also count zero
    // dots.
    await row(ann.page, "Xia").getByTestId("user-avatar").waitFor();
    assert.equal(await row(ann.page, "Xia").getByTestId("online-dot").count(), 0);
    assert.deepEqual(ann.errors, []);
    await ann.context.close();
  });
});
