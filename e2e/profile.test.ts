/*
 * Checks how a change of a user's profile travels from the account page through the device's
 * outbox to the server, and from there to another phone's directory and to group messages. Each
 * test signs in phones of its own, works the page as a user would, then compares what the page
 * shows with what the server has stored. The offline tests share one order: the service worker
 * installed and the directory cached first, then the network cut, the change saved, and the
 * network restored.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ACCOUNT_ROUTES } from "@murmelo/protocol/account";
import { ROUTES } from "@murmelo/protocol/http";
import { MAX_USERNAME_CHARS } from "@murmelo/protocol/limits";
import type { Page } from "playwright-core";
import { PHOTO, serveAndBrowse } from "./harness";
import {
  cachedHolds,
  installed,
  openHome,
  outboxSize,
  type Phone,
  registeredUser,
  row,
} from "./phones";

/**
 * Starts from a page that shows the "More" button and returns once the account page's heading is
 * there, so callers can use its fields at once.
 */
async function openAccountPage(phone: Phone): Promise<void> {
  await phone.page.getByRole("button", { name: "More" }).click();
  await phone.page.getByRole("menuitem", { name: "Your account" }).click();
  await phone.page.getByRole("heading", { name: "Your account" }).waitFor();
}

/** The PUT requests the page makes of a path starting so (the profile's, the photograph's). */
function puts(phone: Phone, start: string): string[] {
  // The array is handed out while still empty and the listener goes on filling it, so a caller
  // must ask for it before the requests it wants to count and can read its length at any later
  // time.
  const seen: string[] = [];
  // Listening on the context keeps counting across reloads of the page. Only the path is compared,
  // so the host and a query play no part.
  phone.context.on("request", (request) => {
    if (request.method() === "PUT" && new URL(request.url()).pathname.startsWith(start)) {
      seen.push(request.url());
    }
  });
  return seen;
}

/** Puts a change of the profile into the device's outbox as an earlier visit left it. */
function seedProfileChange(page: Page, uid: string, username: string) {
  return page.evaluate(
    ({ uid, username }) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, the database comes as it is, so the app must have created it
        // and its "outbox" store before; otherwise the transaction below would find no store. The
        // test therefore seeds after openHome.
        const open = indexedDB.open("murmelo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("outbox", "readwrite");
          tx.objectStore("outbox").add({
            uid,
            item: { kind: "profile", username, photo: null, uploaded: false },
            failure: null,
          });
          // Only a completed transaction is sure to be kept, and the test reloads right after, so
          // the promise waits for this and not for the add alone. The connection is closed so that
          // it cannot hold up a later upgrade of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { uid, username },
  );
}

/**
 * Reads the user document straight from the server's storage, so that a test can tell what was
 * really saved from what a page shows.
 */
async function storedProfile(phone: Phone, suite: ReturnType<typeof serveAndBrowse>) {
  return suite.server.ctx.storage.documents.getDocument("users", phone.uid);
}

describe("the account page", () => {
  const suite = serveAndBrowse();

  test("a new user name shows in another phone's directory; a deleted account leaves it", async () => {
    const ann = await openHome(await registeredUser(suite.browser, suite.server, "Ann Before"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob Sees"));
    await row(bob.page, "Ann Before").waitFor();

    await openAccountPage(ann);
    assert.equal(ann.page.url(), `${suite.server.url}/account`);
    const name = ann.page.getByLabel("Username");
    assert.equal(await name.inputValue(), "Ann Before");
    await name.fill("Ann After");
    await ann.page.getByRole("button", { name: "Save profile" }).click();
    await ann.page.getByText("Your profile has been saved.").waitFor();
    await row(bob.page, "Ann After").waitFor();
    assert.equal(await row(bob.page, "Ann Before").count(), 0);

    // A reload brings the page back by its address.
    await ann.page.reload();
    await ann.page.getByRole("heading", { name: "Your account" }).waitFor();

    await ann.page.getByRole("button", { name: "Delete my account" }).click();
    const dialog = ann.page.getByRole("dialog");
    // The wrong password comes first: the dialog must stay open after the refusal, because the
    // same field is filled again below.
    await dialog.getByLabel("Password").fill("wrong-password");
    await dialog.getByRole("button", { name: "Delete account" }).click();
    await ann.page.getByText("The password is incorrect.").waitFor();
    await dialog.getByLabel("Password").fill("secret-password");
    await dialog.getByRole("button", { name: "Delete account" }).click();
    // Signed out on this phone, gone from the other's directory.
    await ann.page.getByRole("button", { name: "Login" }).waitFor();
    await row(bob.page, "Ann After").waitFor({ state: "detached" });
    assert.equal(await suite.server.ctx.storage.accounts.findAccount(ann.uid), undefined);
    // The refused password is the one failed request the browser reports (401).
    assert.deepEqual(
      ann.errors.filter((error) => !error.includes("status of 401")),
      [],
    );
    assert.deepEqual(bob.errors, []);
  });

  test("a change made offline shows as saving, survives a reload, and is saved once when back", async () => {
    // A service worker is needed for the reloads without a network; the wait for installed()
    // further down must be over before the context goes offline.
    const ann = await openHome(
      await registeredUser(suite.browser, suite.server, "Ann Offline", {
        serviceWorkers: "allow",
      }),
    );
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob Watches"));
    await installed(ann.page);
    await row(bob.page, "Ann Offline").waitFor();
    const profilePuts = puts(ann, ACCOUNT_ROUTES.profile);
    const photoPuts = puts(ann, ROUTES.files);
    await openAccountPage(ann);
    // Offline, the page reads the profile as the device last saw it in the directory.
    await ann.page.waitForFunction(cachedHolds, "Ann Offline", { polling: 50 });
    const imageBefore = (await storedProfile(ann, suite))?.image_url;

    await ann.context.setOffline(true);
    await ann.page.reload();
    await ann.page.getByRole("heading", { name: "Your account" }).waitFor();
    const name = ann.page.getByLabel("Username");
    assert.equal(await name.inputValue(), "Ann Offline");
    await ann.page
      .locator("input[type=file]")
      .setInputFiles({ name: "new.jpg", mimeType: "image/jpeg", buffer: PHOTO });
    await name.fill("Ann Renamed");
    await ann.page.getByRole("button", { name: "Save profile" }).click();
    const saving = ann.page.getByRole("status").filter({ hasText: "Saving…" });
    await saving.waitFor();

    // The change, photograph and all, is kept on the device and shown as it waits.
    await ann.page.reload();
    await ann.page.getByRole("heading", { name: "Your account" }).waitFor();
    await saving.waitFor();
    assert.equal(await ann.page.getByLabel("Username").inputValue(), "Ann Renamed");
    const photo = ann.page.getByRole("img", { name: "Profile photograph" });
    // A blob: address points to bytes held by the browser. Such addresses end with the document
    // that made them, so after the reload this one was made anew from the kept file.
    assert.match((await photo.getAttribute("src")) ?? "", /^blob:/);
    assert.equal((await storedProfile(ann, suite))?.username, "Ann Offline");

    await ann.context.setOffline(false);
    await ann.page.getByText("Your profile has been saved.").waitFor();
    await saving.waitFor({ state: "detached" });
    await row(bob.page, "Ann Renamed").waitFor();
    const stored = await storedProfile(ann, suite);
    assert.equal(stored?.username, "Ann Renamed");
    assert.equal(typeof stored?.image_url, "string");
    assert.notEqual(stored?.image_url, imageBefore);
    assert.equal(await ann.page.getByLabel("Username").inputValue(), "Ann Renamed");
    assert.equal(await outboxSize(ann.page), 0);
    // Once each: the photograph, then the profile naming it.
    assert.equal(photoPuts.length, 1);
    assert.equal(profilePuts.length, 1);

    await ann.page.reload();
    await ann.page.getByRole("heading", { name: "Your account" }).waitFor();
    assert.equal(await ann.page.getByLabel("Username").inputValue(), "Ann Renamed");
    assert.equal(await saving.count(), 0);
    assert.equal(profilePuts.length, 1);
    // The browser logs failed requests while offline; those lines are expected, and anything else
    // fails the test.
    assert.deepEqual(
      ann.errors.filter((e) => !e.includes("net::ERR_INTERNET_DISCONNECTED")),
      [],
    );
  });

  test("a refused change says so with the server's reason; a tap retries, a new save replaces it", async () => {
    const cleo = await openHome(await registeredUser(suite.browser, suite.server, "Cleo"));
    const profilePuts = puts(cleo, ACCOUNT_ROUTES.profile);
    // Left by an earlier visit: a name longer than the server takes.
    await seedProfileChange(cleo.page, cleo.uid, "c".repeat(MAX_USERNAME_CHARS + 1));
    await cleo.page.reload();
    await openAccountPage(cleo);
    const note = cleo.page.getByRole("alert").filter({ hasText: "Not saved. Tap to retry." });
    await note.waitFor();
    // The alert holds the fixed text and the server's reason together. With the fixed part cut
    // out, something other than blanks must remain.
    const reason = (await note.textContent())?.replace("Not saved. Tap to retry.", "") ?? "";
    assert.notEqual(reason.trim(), "");
    // One PUT after the reload: the refused change waits for a tap and is not repeated by itself.
    assert.equal(profilePuts.length, 1);

    // A tap sends it again: refused again, it stays with its reason.
    const refusedAgain = cleo.page.waitForResponse(
      (response) =>
        response.request().method() === "PUT" && response.url().endsWith(ACCOUNT_ROUTES.profile),
    );
    // The wait for the response was begun before this click and is awaited after it, so a quick
    // answer cannot be missed.
    await note.getByRole("button").click();
    assert.equal((await refusedAgain).status(), 400);
    await note.waitFor();
    assert.equal(await outboxSize(cleo.page), 1);

    await cleo.page.getByLabel("Username").fill("Cleo Again");
    await cleo.page.getByRole("button", { name: "Save profile" }).click();
    await cleo.page.getByText("Your profile has been saved.").waitFor();
    await note.waitFor({ state: "detached" });
    assert.equal((await storedProfile(cleo, suite))?.username, "Cleo Again");
    assert.equal(await outboxSize(cleo.page), 0);
    // Three in all: the seeded change after the reload, the tap, and the new save.
    assert.equal(profilePuts.length, 3);
  });

  test("a group message written while a change waits goes with the new name and photograph", async () => {
    const dora = await openHome(
      await registeredUser(suite.browser, suite.server, "Dora Before", {
        serviceWorkers: "allow",
      }),
    );
    await installed(dora.page);
    await openAccountPage(dora);
    // The device must have seen the profile before the network goes, as the composer later copies
    // it from there.
    await dora.page.waitForFunction(cachedHolds, "Dora Before", { polling: 50 });
    await dora.context.setOffline(true);
    await dora.page
      .locator("input[type=file]")
      .setInputFiles({ name: "new.jpg", mimeType: "image/jpeg", buffer: PHOTO });
    await dora.page.getByLabel("Username").fill("Dora After");
    await dora.page.getByRole("button", { name: "Save profile" }).click();
    await dora.page.getByRole("status").filter({ hasText: "Saving…" }).waitFor();

    // Started offline, the composer copies the profile as the device last saw it.
    await dora.page.goto("/");
    await dora.page.getByRole("button", { name: "Group Chat" }).click();
    await dora.page.getByLabel("Send a message...").fill("after the change");
    await dora.page.getByRole("button", { name: "Send", exact: true }).click();
    await dora.page.getByTestId("sending-mark").waitFor();

    await dora.context.setOffline(false);
    await dora.page.waitForFunction(() => !document.querySelector("[data-testid=sending-mark]"));
    // The sending mark could also go because the message was refused, so the failure note is ruled
    // out too.
    assert.equal(await dora.page.getByText("Not sent. Tap to retry.").count(), 0);
    const profile = await storedProfile(dora, suite);
    assert.equal(profile?.username, "Dora After");
    const messages = await suite.server.ctx.storage.documents.listDocuments("Groupchat");
    const sent = messages.map((m) => m.fields).find((m) => m.text === "after the change");
    // The message was written while the device's cached profile still said "Dora Before", yet it
    // must be stored with the new name and with the same image address as the saved profile.
    assert.equal(sent?.username, "Dora After");
    assert.equal(sent?.userImage, profile?.image_url);
    assert.equal(await outboxSize(dora.page), 0);
  });
});
