/*
 * Runs the administration features end to end: browser pages click through the app while the tests
 * read the server's own storage to confirm what the clicks did. Each suite gives its server the
 * settings its test needs: sign-up by invitation, a people list of two a page, or the defaults.
 * The order of registration matters, because the account made first is the one that gets the
 * Administration button. Live effects are checked by leaving a second phone open and waiting on it
 * without a reload.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chatIdentity } from "@murmelo/protocol/schema/layout";
import { NEEDS_LINK } from "@murmelo/server/src/admin/signup-policy";
import { configFromEnv } from "@murmelo/server/src/config";
import type { Page } from "playwright-core";
import { accountOf, appFailures, fillAuthForm, waitForMessage } from "./auth_forms";
import { freshEmail, newPhone, PHOTO, pageErrors, serveAndBrowse, startAppServer } from "./harness";
import { openChat, openHome, registeredUser, send, storedMessages } from "./phones";

/**
 * The tombstone's text, looked for both in the conversation and in the directory entry.
 */
const REMOVED = "This message was removed";

/** The bubbles of the open conversation with this text. */
const bubble = (page: Page, text: string) =>
  page.getByTestId("message-bubble").filter({ hasText: text });

/**
 * Needs a page on the home screen of an administrator. The wait for the heading matters because
 * the click returns before the view is drawn, and callers go on to count rows in it.
 */
async function openAdministration(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Administration" }).click();
  await page.getByRole("heading", { name: "Administration" }).waitFor();
}

/** The sign-up form filled and sent, with a photograph picked. */
async function signUpThroughForm(page: Page, email: string, username: string): Promise<void> {
  await page.locator("input[type=file]").setInputFiles({
    name: "me.jpg",
    mimeType: "image/jpeg",
    buffer: PHOTO,
  });
  // The preview shows that the app has taken the file. Submitting earlier could be refused for
  // want of a photograph.
  await page.locator("img[alt='Profile photograph']").waitFor();
  await fillAuthForm(page, { email, username, password: "secret-password" });
  await page.getByRole("button", { name: "Signup" }).click();
}

describe("joining by invitation", () => {
  const suite = serveAndBrowse(() => startAppServer(undefined, { signup: "invite" }));

  test("the first account administers: its join link lets a new phone in, none is refused", async () => {
    // Registered before anybody else, which makes this account the administrator without any call
    // to `setAdmin`.
    const chief = await openHome(await registeredUser(suite.browser, suite.server, "Chief"));
    await openAdministration(chief.page);
    await chief.page.getByRole("button", { name: "Create join link" }).click();
    const link = await chief.page.getByLabel("Share this address").inputValue();
    // Only the path is kept, so the new phone opens the link against its own base address.
    const { pathname } = new URL(link);
    // The code is at least 20 characters of letters, digits, underscore or hyphen, so it stands in
    // a path without escaping.
    assert.match(pathname, /^\/join\/[\w-]{20,}$/);
    await chief.page.getByRole("list", { name: "Join links" }).getByText("0 of 1 used").waitFor();

    // A new phone opens the link: the form for a new account, the code held for it.
    const newcomer = await newPhone(suite.browser, suite.server);
    const page = await newcomer.newPage();
    // Attached before the first navigation, so errors raised while the page loads are collected
    // too.
    const errors = pageErrors(page);
    await page.goto(pathname);
    await page.getByRole("button", { name: "Signup" }).waitFor();
    // The address no longer shows the code; a reload keeps it for the sign-up.
    assert.equal(new URL(page.url()).pathname, "/");
    await page.reload();
    const email = freshEmail();
    await signUpThroughForm(page, email, "Newcomer");
    // This button appears once the sign-up has gone through. Without the wait, the count of zero
    // below could be read before the home screen is there.
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    // A member: no administration for them.
    assert.equal(await page.getByRole("button", { name: "Administration" }).count(), 0);
    // A hidden button proves nothing about rights, so the stored account is checked as well.
    const account = await accountOf(suite.server, email);
    assert.equal(account?.admin, false);
    assert.deepEqual(appFailures(errors), []);

    // Another phone, without a link, is told how to get in; no account is made.
    const stranger = await (await newPhone(suite.browser, suite.server)).newPage();
    await stranger.goto("/");
    await stranger.getByRole("button", { name: "Create an account" }).click();
    const refused = freshEmail();
    await signUpThroughForm(stranger, refused, "Stranger");
    await waitForMessage(stranger, NEEDS_LINK.invite);
    // Read after the refusal has come back, so a missing account is the outcome and not just an
    // early look.
    assert.equal(await accountOf(suite.server, refused), undefined);
    // The link was used once, and says so; a reload opens the page again.
    await chief.page.reload();
    // From "0 of 1" to "1 of 1": the newcomer's reload did not use the link up, and the stranger's
    // refused attempt did not count.
    await chief.page.getByRole("list", { name: "Join links" }).getByText("1 of 1 used").waitFor();
    await Promise.all([chief.context.close(), newcomer.close(), stranger.context().close()]);
  });
});

describe("moderation on the phones", () => {
  // Two people a page: the list of four needs "More".
  const suite = serveAndBrowse(() =>
    startAppServer(undefined, { limits: { ...configFromEnv({}).limits, adminPeoplePage: 2 } }),
  );

  test("a deactivation signs the other phone out at once, and it cannot sign in again", async () => {
    const chief = await openHome(await registeredUser(suite.browser, suite.server, "Chief"));
    const deputy = await openHome(await registeredUser(suite.browser, suite.server, "Deputy"));
    const bad = await openHome(await registeredUser(suite.browser, suite.server, "Troll"));
    // Never opened on a phone; it makes the list four long, which is exactly two pages of two.
    await registeredUser(suite.browser, suite.server, "Quiet");
    // Written straight to storage, so the deputy's page is loaded again below to start as an
    // administrator's.
    await suite.server.ctx.storage.admin.setAdmin(deputy.uid, true);
    // The deputy's administration is open before the chief acts: it hears of the act live.
    await deputy.page.reload();
    await openAdministration(deputy.page);
    // A locator is looked up afresh at each use, so this one constant sees two rows, then four,
    // then the changed row.
    const people = deputy.page.getByRole("list", { name: "People" }).getByRole("listitem");
    // `count()` does not wait, so the second row (index 1) is awaited first.
    await people.nth(1).waitFor();
    assert.equal(await people.count(), 2);
    await deputy.page.getByRole("button", { name: "More" }).click();
    await people.nth(3).waitFor();
    // With four of four people shown there is nothing left to fetch, and the button goes.
    await deputy.page.getByRole("button", { name: "More" }).waitFor({ state: "detached" });

    await openAdministration(chief.page);
    // Part of the name in lower case is enough to find "Troll".
    await chief.page.getByLabel("Search by name or address").fill("trol");
    const person = chief.page.getByRole("listitem").filter({ hasText: "Troll" });
    await person.getByRole("button", { name: "Deactivate" }).click();
    await person.getByText("deactivated").waitFor();
    await people.filter({ hasText: "Troll" }).getByText("deactivated").waitFor();
    // A list read again from its start would be back at two rows.
    assert.equal(await people.count(), 4, "the pages read stay read");
    await deputy.context.close();

    // The other phone's session ended: it is back on the sign-in screen, live.
    await bad.page.getByRole("button", { name: "Login" }).waitFor();
    // Deactivation keeps the account record and marks it; the address in it serves for the sign-in
    // attempt below.
    const account = await suite.server.ctx.storage.accounts.findAccount(bad.uid);
    assert.ok(account?.deactivatedAt);
    await fillAuthForm(bad.page, { email: account.email, password: "secret-password" });
    await bad.page.getByRole("button", { name: "Login" }).click();
    // A different text from the one for a wrong password, so the refusal is known to come from the
    // deactivation.
    await waitForMessage(bad.page, "This account has been deactivated.");
    // Gone from the directory of everybody else.
    await chief.page.getByRole("button", { name: "Back" }).click();
    await chief.page
      .getByRole("button", { name: "Troll", exact: true })
      .waitFor({ state: "detached" });
    await Promise.all([chief.context.close(), bad.context.close()]);
  });
});

describe("removal of a message on the phones", () => {
  const suite = serveAndBrowse();

  test("a message an administrator removes turns into a tombstone on both phones", async () => {
    const chief = await openHome(await registeredUser(suite.browser, suite.server, "Boss"));
    const member = await openHome(await registeredUser(suite.browser, suite.server, "Member"));
    await openChat(member, "Boss");
    // Both conversations are open before anything is sent, so the message and its removal have to
    // arrive live.
    await openChat(chief, "Member");
    const text = "something abusive";
    await send(member.page, text);
    const shown = bubble(chief.page, text);
    await shown.waitFor();
    await bubble(member.page, text).waitFor();
    // The member has no such menu.
    await bubble(member.page, text).dispatchEvent("contextmenu");
    // The member wrote this message, and even so gets no entry for removing it: the right comes
    // with administration, not authorship.
    assert.equal(await member.page.getByRole("menuitem", { name: "Remove message" }).count(), 0);

    await shown.click({ button: "right" });
    await chief.page.getByRole("menuitem", { name: "Remove message" }).click();
    for (const phone of [chief, member]) {
      await bubble(phone.page, REMOVED).waitFor();
      // Checked after the tombstone is there: it has to replace the text, not appear beside it.
      assert.equal(await bubble(phone.page, text).count(), 0);
    }
    const { chatId } = chatIdentity(chief.uid, member.uid);
    const stored = await storedMessages(suite.server, chatId);
    // The stored messages are searched as one string, so the text may not survive in any field,
    // even one the app would not show.
    assert.ok(!JSON.stringify(stored).includes(text));
    // The directory shows it as removed too.
    await chief.page.getByRole("button", { name: "Back" }).click();
    await chief.page
      .getByRole("button", { name: "Member", exact: true })
      .getByText(REMOVED)
      .waitFor();
    assert.deepEqual(appFailures([...chief.errors, ...member.errors]), []);
    await Promise.all([chief.context.close(), member.context.close()]);
  });
});
