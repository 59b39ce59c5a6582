import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serveAndBrowse } from "./harness";
import { openChat, openHome, registeredUser, send } from "./phones";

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

    await openChat(bob, "Ann");
    await bob.page.getByTestId("message-bubble").filter({ hasText: "second" }).waitFor();
    // One "Seen", under the newest; Bob's own view of Ann's bubbles has no ticks.
    const seen = ann.page.getByText("Seen", { exact: true });
    await seen.waitFor();
    assert.equal(await seen.count(), 1);
    const above = await bubbles.filter({ hasText: "second" }).boundingBox();
    const note = await seen.boundingBox();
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
});
