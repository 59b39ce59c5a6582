import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { pictureUrl, thumbnailPath } from "@murmelo/protocol";
import { CAMERA_COPYRIGHT, cameraJpeg } from "@murmelo/server/test/pictures";
import type { Page } from "playwright-core";
import { serveAndBrowse } from "./harness";
import {
  installed,
  loadStatus,
  openChat,
  openHome,
  pairId,
  pickPicture,
  pictureOf,
  registeredUser,
  row,
  shownThumbnail,
  storedMessages,
} from "./phones";

describe("pictures in messages", () => {
  const suite = serveAndBrowse();

  test("a picture sent by one phone shows on the other, opens full-screen, and a third account is refused it", async () => {
    const alice = await openHome(await registeredUser(suite.browser, suite.server, "Alice"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob"));
    const carol = await openHome(await registeredUser(suite.browser, suite.server, "Carol"));
    await openChat(alice, "Bob");
    await openChat(bob, "Alice");

    // A landscape camera picture, 1600x1200.
    await pickPicture(alice.page, await cameraJpeg(1600, 1200));
    const seen = await shownThumbnail(bob.page);
    // The box has the picture's proportions (4:3), at most 240 CSS pixels wide.
    assert.equal(Math.round(seen.width), 240);
    assert.equal(Math.round(seen.height), 180);
    const [stored] = await storedMessages(suite.server, pairId(alice, bob));
    const picture = pictureOf(stored);
    assert.equal(stored?.text, "");
    assert.deepEqual(
      [picture.width, picture.height, picture.thumbWidth, picture.thumbHeight],
      [1600, 1200, 512, 384],
    );
    assert.ok(seen.src.endsWith(pictureUrl(thumbnailPath(picture.path))));
    await shownThumbnail(alice.page);

    // A tap opens the display copy over the page; "Close" closes it.
    await bob.page.getByRole("button", { name: "Picture from Alice, open" }).click();
    const viewer = bob.page.getByRole("dialog", { name: "Picture from Alice" });
    const full = viewer.getByTestId("picture-viewer-image");
    await bob.page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth === 1600,
      await full.elementHandle(),
    );
    assert.equal(await full.evaluate((el) => getComputedStyle(el).touchAction), "pinch-zoom");
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "hidden" });
    // The home screen's row says a picture came.
    await bob.page.getByRole("button", { name: "Back" }).click();
    await row(bob.page, "Alice").getByText("📷 Picture").waitFor();

    // Carol, signed in, holding the exact addresses, is refused both copies.
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      assert.equal(await loadStatus(carol, path), 403);
      assert.equal(await loadStatus(bob, path), 200);
    }
    for (const phone of [alice, bob]) assert.deepEqual(phone.errors, []);
    // Carol's page logged only the refusals it asked for.
    assert.ok(
      carol.errors.every((line) => line.includes("403 (Forbidden)")),
      `${carol.errors}`,
    );
  });

  test("a group picture shows to every member", async () => {
    const dave = await openHome(await registeredUser(suite.browser, suite.server, "Dave"));
    const erin = await openHome(await registeredUser(suite.browser, suite.server, "Erin"));
    for (const phone of [dave, erin]) {
      await phone.page.getByRole("button", { name: "Group Chat" }).click();
      await phone.page.getByLabel("Send a message...").waitFor();
    }
    // A portrait camera picture of 12 MP, with the camera's EXIF.
    const camera = await cameraJpeg(3000, 4000);
    // What the page uploads, looked at in the page (the browser's tools do not show a Blob body).
    await dave.page.evaluate((trace) => {
      const send = window.fetch;
      window.fetch = async (input, init) => {
        if (String(input).includes("/api/pictures/") && init?.body instanceof Blob) {
          const bytes = new Uint8Array(await init.body.arrayBuffer());
          const text = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
          document.body.dataset.sent = JSON.stringify({
            start: Array.from(bytes.subarray(0, 3)),
            size: bytes.length,
            trace: text.includes(trace),
          });
        }
        return send(input, init);
      };
    }, CAMERA_COPYRIGHT);
    await pickPicture(dave.page, camera);
    const seen = await shownThumbnail(erin.page);
    // Larger than the display copy, it went scaled to it, as JPEG, without the EXIF.
    const sent = JSON.parse((await dave.page.locator("body").getAttribute("data-sent")) ?? "{}");
    assert.deepEqual(sent.start, [0xff, 0xd8, 0xff]);
    assert.ok(sent.size < camera.length, `${sent.size} of ${camera.length}`);
    assert.equal(sent.trace, false);
    // The group's bubble is at most 200 wide, its inner margins 16 on each side.
    assert.equal(Math.round(seen.width), 168);
    assert.equal(Math.round(seen.height), 224);
    const [stored] = (await suite.server.ctx.storage.documents.listDocuments("Groupchat")).map(
      (doc) => doc.fields,
    );
    assert.deepEqual([pictureOf(stored).width, pictureOf(stored).height], [1536, 2048]);
  });

  test("a picture sent offline waits in the outbox through a reload and arrives once", async () => {
    const frank = await openHome(
      await registeredUser(suite.browser, suite.server, "Frank", { serviceWorkers: "allow" }),
    );
    const gina = await openHome(await registeredUser(suite.browser, suite.server, "Gina"));
    await installed(frank.page);
    await openChat(frank, "Gina");
    await frank.context.setOffline(true);
    await pickPicture(frank.page, await cameraJpeg(800, 600));
    // Shown at once, pending, from the file itself, in the box its copies will have.
    const pending = frank.page.getByTestId("message-bubble").last();
    await pending.getByTestId("sending-mark").waitFor();
    const preview = await shownThumbnail(frank.page);
    assert.ok(preview.src.startsWith("blob:"), preview.src);
    assert.deepEqual([Math.round(preview.width), Math.round(preview.height)], [240, 180]);

    // A reload without a network keeps it waiting: the file is in the device's outbox.
    await frank.page.reload();
    await frank.page.getByRole("heading", { name: "Chat with Gina" }).waitFor();
    await frank.page.getByTestId("sending-mark").waitFor();
    const chatId = pairId(frank, gina);
    assert.equal((await storedMessages(suite.server, chatId)).length, 0);

    await frank.context.setOffline(false);
    await openChat(gina, "Frank");
    await shownThumbnail(gina.page);
    await frank.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    const stored = await storedMessages(suite.server, chatId);
    assert.equal(stored.length, 1);
    assert.deepEqual([pictureOf(stored[0]).width, pictureOf(stored[0]).height], [800, 600]);
    // Uploaded once: one display copy and one thumbnail of Frank's are stored.
    const usage = await suite.server.ctx.storage.files.usageOf(frank.uid, `pictures/${frank.uid}/`);
    assert.equal(usage.count, 2);
  });
  test("a reply quotes a picture, and the picture's deletion takes it from both phones and the store", async () => {
    const hana = await openHome(await registeredUser(suite.browser, suite.server, "Hana"));
    const ivan = await openHome(await registeredUser(suite.browser, suite.server, "Ivan"));
    await openChat(hana, "Ivan");
    await openChat(ivan, "Hana");
    await pickPicture(hana.page, await cameraJpeg(800, 600));
    await shownThumbnail(ivan.page);
    await hana.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    const pictured = (page: Page) =>
      page.getByTestId("message-bubble").filter({ has: page.getByTestId("message-picture") });

    // A right click is the long press: the reply's bar and quote name the picture.
    await pictured(ivan.page).click({ button: "right" });
    await ivan.page.getByRole("menuitem", { name: "Reply" }).click();
    await ivan.page.getByTestId("composer-bar").getByText("📷 Picture").waitFor();
    await ivan.page.getByLabel("Send a message...").fill("what a view");
    await ivan.page.getByRole("button", { name: "Send", exact: true }).click();
    for (const phone of [hana, ivan]) {
      const reply = phone.page.getByTestId("message-bubble").filter({ hasText: "what a view" });
      await reply.getByText("📷 Picture").waitFor();
    }
    const stored = await storedMessages(suite.server, pairId(hana, ivan));
    const picture = pictureOf(stored.find((message) => message.picture !== undefined));

    await pictured(hana.page).click({ button: "right" });
    await hana.page.getByRole("menuitem", { name: "Delete message" }).click();
    await hana.page.getByRole("button", { name: "Delete", exact: true }).click();
    for (const phone of [hana, ivan]) {
      await phone.page
        .getByTestId("message-bubble")
        .filter({ hasText: "This message was deleted" })
        .first()
        .waitFor();
      await phone.page.getByTestId("message-picture").waitFor({ state: "detached" });
    }
    // Both copies left the store with the message.
    for (const path of [picture.path, thumbnailPath(picture.path)]) {
      assert.equal(await suite.server.ctx.storage.files.getFile(path), undefined);
    }
    for (const phone of [hana, ivan]) assert.deepEqual(phone.errors, []);
    await Promise.all([hana.context.close(), ivan.context.close()]);
  });
});
