/*
 * Checks what signing out leaves behind, both on the device and on the server. The tests act
 * through the page, then look past it: deviceData reads the browser's database and sessionsOf
 * counts sessions in the server's storage. Since screen, device and server change at different
 * moments, until bridges the gap wherever a state is reached a little after the click. Going
 * offline separates the two sides, so a test can see what the device does alone and what the
 * server learns later.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ROUTES } from "@murmelo/protocol/http";
import { GROUP_CHAT } from "@murmelo/protocol/schema/layout";
import type { Page } from "playwright-core";
import { appFailures, signInThroughScreen } from "./auth_forms";
import { appHeaders, newPhone, serveAndBrowse } from "./harness";
import { openChat, openHome, registeredUser, send } from "./phones";

/**
 * The text matches as a part of the bubble's content, ignoring case. The locator is looked up anew
 * at each use, and waiting on it fails if two bubbles match, so the tests send distinct texts.
 */
function bubble(page: Page, text: string) {
  return page.getByTestId("message-bubble").filter({ hasText: text });
}

/** Everything the device's database holds for this origin, as text: outbox and cached results. */
function deviceData(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version, so it takes the database as the application made it. Call this
        // only after the application has created both stores: a transaction naming a missing store
        // throws.
        const open = indexedDB.open("murmelo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // One transaction over both stores gives a picture of a single moment; a message cannot
          // slip from one to the other between the two reads.
          const tx = open.result.transaction(["outbox", "queries"]);
          const outbox = tx.objectStore("outbox").getAll();
          const queries = tx.objectStore("queries").getAll();
          // Both requests have their results by the time the transaction completes, so neither
          // needs a handler of its own.
          tx.oncomplete = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the application.
            open.result.close();
            resolve(JSON.stringify({ outbox: outbox.result, queries: queries.result }));
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Polls the server's own state (not the page) until the check holds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The first check runs at once, the next ones 50 ms after each false answer. A check that
  // rejects ends the wait with its error.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}

function signInShown(page: Page) {
  return page.getByLabel("Email Address", { exact: true }).waitFor();
}

/**
 * Has to be the password registeredUser signs up with, as the later sign-ins of the same accounts
 * use it.
 */
const PASSWORD = "secret-password";

describe("signing out", () => {
  const suite = serveAndBrowse();
  const sessionsOf = async (uid: string) =>
    (await suite.server.ctx.storage.sessions.listSessionsOf(uid)).length;
  const emailOf = async (uid: string) =>
    (await suite.server.ctx.storage.accounts.findAccount(uid))?.email ?? "";

  test("offline with unsent messages: asked first, No stays; Yes deletes every trace and the server hears when back", async () => {
    const alice = await openHome(await registeredUser(suite.browser, suite.server, "Alice"));
    await registeredUser(suite.browser, suite.server, "Bob");
    await openChat(alice, "Bob");
    await send(alice.page, "a private direct text");
    // The tick, once the server has it: the pending bubble may not be drawn yet just after.
    await bubble(alice.page, "a private direct text").getByTestId("sent-mark").waitFor();
    // The device keeps the conversation's result a moment later.
    await until(async () => (await deviceData(alice.page)).includes("a private direct text"));

    await alice.context.setOffline(true);
    await send(alice.page, "unsent one");
    await send(alice.page, "unsent two");
    await bubble(alice.page, "unsent two").getByTestId("sending-mark").waitFor();
    await alice.page.getByRole("button", { name: "Back" }).click();
    const signOut = alice.page.getByRole("button", { name: "Sign out", exact: true });
    await signOut.click();
    // Three messages were sent, but the first already has its tick, so the question counts 2.
    const question = alice.page.getByRole("dialog", {
      name: "You have 2 unsent messages. Sign out and delete them?",
    });
    await question.getByRole("button", { name: "No" }).click();
    await question.waitFor({ state: "detached" });
    assert.equal(await signOut.isVisible(), true);
    // No must keep the messages themselves, not merely the screen, so the stored copy is checked
    // as well.
    assert.match(await deviceData(alice.page), /unsent two/);

    await signOut.click();
    await question.getByRole("button", { name: "Yes" }).click();
    // Signed out on the device at once, though the server cannot be told yet.
    await signInShown(alice.page);
    // Still one session, because the context is offline; this has to be read before the network
    // returns.
    assert.equal(await sessionsOf(alice.uid), 1);
    const left = await deviceData(alice.page);
    // The three traces cover a delivered text, a waiting one and the user's id, each searched for
    // in both stores.
    for (const trace of ["a private direct text", "unsent one", alice.uid]) {
      assert.equal(left.includes(trace), false, `${trace} left in ${left}`);
    }
    assert.equal(await alice.page.evaluate(() => localStorage.getItem("murmelo.lastUser")), null);
    // No note of unsent messages: they were deleted as asked.
    assert.equal(await alice.page.getByText("Sign in again to send").count(), 0);

    await alice.context.setOffline(false);
    // No further click is made: the device itself has to pass on the earlier sign-out once it is
    // online.
    await until(async () => (await sessionsOf(alice.uid)) === 0);
    // A reload stays signed out.
    await alice.page.reload();
    await signInShown(alice.page);
  });

  test("sign-out from the group lands on the sign-in screen alone; with nothing unsent nothing is asked", async () => {
    const carol = await openHome(await registeredUser(suite.browser, suite.server, "Carol"));
    await carol.page.getByRole("button", { name: "Group Chat" }).click();
    await carol.page.getByLabel("Send a message...").waitFor();
    await carol.page.getByRole("button", { name: "Sign out", exact: true }).click();
    await signInShown(carol.page);
    // A group page or home page left in the stack would add a second main.page beside the sign-in
    // screen.
    assert.equal(await carol.page.locator("main.page").count(), 1);
    assert.equal(await carol.page.getByText("Something went wrong...").count(), 0);
    assert.equal(await carol.page.getByRole("dialog").count(), 0);
    assert.equal(await carol.page.evaluate(() => location.pathname), "/");
    await until(async () => (await sessionsOf(carol.uid)) === 0);
  });

  test("sign out everywhere ends the session of another device live", async () => {
    const dave = await openHome(await registeredUser(suite.browser, suite.server, "Dave"));
    const laptop = await newPhone(suite.browser, suite.server);
    // A request made through the context shares its cookie jar, so the session this answer sets is
    // the one the laptop's pages open with.
    const signIn = await laptop.request.post(new URL(ROUTES.signIn, suite.server.url).href, {
      headers: appHeaders(suite.server),
      data: { email: await emailOf(dave.uid), password: PASSWORD },
    });
    assert.equal(signIn.status(), 200);
    const other = await openHome({ context: laptop, uid: dave.uid });
    // One session from Dave's registration and one from the laptop, so the later 0 shows that both
    // have ended.
    assert.equal(await sessionsOf(dave.uid), 2);

    await dave.page.getByRole("button", { name: "More" }).click();
    await dave.page.getByRole("menuitem", { name: "Sign out everywhere" }).click();
    await signInShown(dave.page);
    await signInShown(other.page);
    assert.equal(await sessionsOf(dave.uid), 0);
  });

  test("two tabs follow each other; a message sent as the session ends waits for the next sign-in", async () => {
    const erin = await registeredUser(suite.browser, suite.server, "Erin");
    const email = await emailOf(erin.uid);
    // Both pages are opened from Erin's one context: two tabs with a common session and a common
    // database.
    const first = await openHome(erin);
    const second = await openHome(erin);
    await second.page.getByRole("button", { name: "Group Chat" }).click();
    await second.page.getByLabel("Send a message...").waitFor();

    await first.page.getByRole("button", { name: "Sign out", exact: true }).click();
    await signInShown(first.page);
    await signInShown(second.page);
    assert.equal(await second.page.locator("main.page").count(), 1);
    // Signing in again in one tab signs the other in too.
    await signInThroughScreen(second.page, email, PASSWORD);
    await first.page.getByRole("button", { name: "Sign out", exact: true }).waitFor();
    await second.page.getByRole("button", { name: "Sign out", exact: true }).waitFor();

    // The session ends (a password reset elsewhere) while this device is offline and sending.
    await second.page.getByRole("button", { name: "Group Chat" }).click();
    await erin.context.setOffline(true);
    await send(second.page, "typed as it ended");
    await second.page.getByTestId("sending-mark").waitFor();
    // Ended while the device is offline, and before it returns: with the session still valid on
    // reconnecting, the waiting message would simply be sent.
    await suite.server.ctx.sessions.endAll(erin.uid);
    await erin.context.setOffline(false);
    await signInShown(second.page);
    await signInShown(first.page);
    const note = `1 unsent message of ${email}. Sign in again to send.`;
    await second.page.getByText(note).waitFor();
    await first.page.getByText(note).waitFor();
    assert.match(await deviceData(second.page), /typed as it ended/);

    // Signing in from the other tab than the one that typed the message shows that the outbox
    // belongs to the device, not to a tab.
    await signInThroughScreen(first.page, email, PASSWORD);
    // Looks in the server's documents, so the message must really have arrived, without being
    // typed again.
    await until(async () =>
      (await suite.server.ctx.storage.documents.listDocuments(GROUP_CHAT)).some(
        (doc) => doc.fields.text === "typed as it ended",
      ),
    );
    await until(async () => !(await deviceData(first.page)).includes("typed as it ended"));
    assert.deepEqual(appFailures([...first.errors, ...second.errors]), []);
  });
});
