import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { RESET_TOKEN_PARAM, ROUTES } from "@murmelo/protocol/http";
import { startTestServer, type TestServer } from "@murmelo/server/test/harness";
import { resetLinkIn, type SmtpSink, startSmtpSink } from "@murmelo/server/test/mail";
import type { Browser, Page } from "playwright-core";
import {
  appFailures,
  fillAuthForm,
  shownMessages,
  signInThroughScreen,
  waitForMessage,
} from "./auth_forms";
import { APP_DIR, freshEmail, launchBrowser, newPhone, pageErrors, signUp } from "./harness";

const SENT = "Password reset email sent. Check your email to reset your password.";
const INVALID = "Please enter a valid email address";
const FAILED = "Failed to send password reset email";
const DEAD_LINK = "This link has expired or has been used. Ask for a new one.";

/** Lets the page lay out and paint what the last change caused (two animation frames). */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

describe("resetting a forgotten password", () => {
  let smtp: SmtpSink;
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    smtp = await startSmtpSink();
    server = await startTestServer({ clientDir: APP_DIR, smtpUrl: smtp.url });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await smtp?.close();
  });

  /** The addresses that the page asked reset mails for, in order. */
  function resetRequests(page: Page): string[] {
    const addresses: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === ROUTES.passwordReset) {
        addresses.push((request.postDataJSON() as { email: string }).email);
      }
    });
    return addresses;
  }

  async function openReset(): Promise<Page> {
    const context = await newPhone(browser, server);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByRole("heading", { name: "Forgot Password" }).waitFor();
    return page;
  }

  test("the address is checked against the pattern, trimmed, and every refusal gives one message", async () => {
    const cases: [address: string, message: string, sent: string | null][] = [
      ["", INVALID, null],
      ["    ", INVALID, null],
      ["  ann@example.com  ", SENT, "ann@example.com"],
      ["ANN.Lee-1_x@Mail.EXAMPLE.org", SENT, "ANN.Lee-1_x@Mail.EXAMPLE.org"],
      ["ann@example.info", SENT, "ann@example.info"],
      ["ann+tag@example.com", INVALID, null],
      ["ann@example.museum", INVALID, null],
      ["ann@example.c", INVALID, null],
      ["ann@localhost", INVALID, null],
      ["ann@@example.com", INVALID, null],
      // \w is ASCII only.
      ["änn@example.com", INVALID, null],
      // Passes the pattern, but the service refuses "_" in a domain.
      ["ann@exa_mple.com", FAILED, "ann@exa_mple.com"],
    ];
    for (const [address, message, sent] of cases) {
      const page = await openReset();
      const requests = resetRequests(page);
      await page.getByLabel("Email", { exact: true }).fill(address);
      await page.getByRole("button", { name: "Reset Password" }).click();
      await waitForMessage(page, message);
      assert.deepEqual(await shownMessages(page), [message], address);
      assert.deepEqual(requests, sent === null ? [] : [sent], address);
      // The screen stays, with the text as typed.
      assert.equal(await page.getByLabel("Email", { exact: true }).inputValue(), address);
      await page.context().close();
    }
  });

  test("each press sends its own request and queues its own message; back keeps the sign-in form", async () => {
    const context = await newPhone(browser, server);
    const page = await context.newPage();
    await page.goto("/");
    // With the clock stopped, the queued messages show only as it is moved on.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await fillAuthForm(page, { email: "typed@example.com" });
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    const requests = resetRequests(page);
    const answered = new Promise<void>((resolve) => {
      let count = 0;
      page.on("requestfinished", (request) => {
        if (new URL(request.url()).pathname === ROUTES.passwordReset && ++count === 3) resolve();
      });
    });
    await page.getByLabel("Email", { exact: true }).fill("bob@example.com");
    const button = page.getByRole("button", { name: "Reset Password" });
    for (let i = 0; i < 3; i++) await button.click();
    await answered;
    assert.deepEqual(requests, ["bob@example.com", "bob@example.com", "bob@example.com"]);
    for (let i = 0; i < 3; i++) {
      await waitForMessage(page, SENT);
      assert.deepEqual(await shownMessages(page), [SENT]);
      await page.clock.runFor(4_500);
    }
    await page.locator(".MuiSnackbar-root").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByLabel("Email Address", { exact: true }).waitFor();
    assert.equal(
      await page.getByLabel("Email Address", { exact: true }).inputValue(),
      "typed@example.com",
    );
    // Opened again, the reset screen starts empty.
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    assert.equal(await page.getByLabel("Email", { exact: true }).inputValue(), "");
    await context.close();
  });

  test("an answer that comes after going back shows no message on the sign-in screen", async () => {
    const page = await openReset();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${ROUTES.passwordReset}`, async (route) => {
      await held;
      await route.continue();
    });
    const answered = page.waitForEvent(
      "requestfinished",
      (request) => new URL(request.url()).pathname === ROUTES.passwordReset,
    );
    await page.getByLabel("Email", { exact: true }).fill("bob@example.com");
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByLabel("Email Address", { exact: true }).waitFor();
    release();
    await answered;
    // A message of the reopened page must be the first to show: nothing was queued before it.
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByRole("button", { name: "Reset Password" }).click();
    await page.locator(".MuiSnackbar-root").waitFor();
    assert.deepEqual(await shownMessages(page), [INVALID]);
    await page.context().close();
  });

  test("the mailed link sets a new password once; the old one no longer signs in", async () => {
    const email = freshEmail();
    const owner = await newPhone(browser, server);
    await signUp(owner, server, email, "old-password");
    await owner.close();

    const context = await newPhone(browser, server);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await waitForMessage(page, SENT);
    const link = resetLinkIn((await smtp.next()).raw);
    assert.equal(link.origin, server.url);

    await page.goto(link.href);
    await page.getByRole("heading", { name: "New Password" }).waitFor();
    // The secret leaves the address bar as soon as the page has it.
    assert.equal(new URL(page.url()).searchParams.has(RESET_TOKEN_PARAM), false);
    const fields = {
      password: page.getByLabel("New Password", { exact: true }),
      confirmation: page.getByLabel("Confirm Password", { exact: true }),
    };
    const submit = page.getByRole("button", { name: "Set Password" });
    const helper = page.locator(".MuiFormHelperText-root");
    await fields.password.fill("short");
    await fields.confirmation.fill("short");
    await submit.click();
    await helper.first().waitFor();
    assert.deepEqual(await helper.allTextContents(), [
      "Password must be at least 6 characters long.",
    ]);
    await fields.password.fill("new-password");
    await fields.confirmation.fill("new-passw0rd");
    await submit.click();
    await page.getByText("The passwords do not match.").waitFor();
    await fields.confirmation.fill("new-password");
    await submit.click();
    await waitForMessage(page, "Your password has been changed. Sign in with the new one.");
    await page.getByRole("heading", { name: "New Password" }).waitFor({ state: "detached" });

    await signInThroughScreen(page, email, "old-password");
    await waitForMessage(page, "The email address or password is incorrect.");
    await signInThroughScreen(page, email, "new-password");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Email Address", { exact: true }).waitFor();

    // The link worked once: used again, the page says so as it opens, before anything is typed.
    await page.goto(link.href);
    await page.getByText(DEAD_LINK).waitFor();
    assert.equal(await fields.password.count(), 0);
    assert.equal(await page.getByRole("heading", { name: "New Password" }).isVisible(), true);
    assert.deepEqual(appFailures(errors), []);
    await context.close();
  });

  test("the new-password page keeps what is typed while the link is checked, and its address over a reload", async () => {
    const email = freshEmail();
    const owner = await newPhone(browser, server);
    await signUp(owner, server, email, "old-password");
    await owner.close();
    const context = await newPhone(browser, server);
    const page = await context.newPage();
    const errors = pageErrors(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Forgot Password?" }).click();
    await page.getByLabel("Email", { exact: true }).fill(email);
    await page.getByRole("button", { name: "Reset Password" }).click();
    await waitForMessage(page, SENT);
    const link = resetLinkIn((await smtp.next()).raw);

    // The check of the link is held back while the person types at once.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**${ROUTES.passwordResetCheck}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(link.href);
    const fields = {
      password: page.getByLabel("New Password", { exact: true }),
      confirmation: page.getByLabel("Confirm Password", { exact: true }),
    };
    await fields.password.fill("new-password");
    await fields.confirmation.fill("new-password");
    const checked = page.waitForResponse(`**${ROUTES.passwordResetCheck}`);
    release();
    assert.equal((await checked).status(), 200);
    await nextFrames(page);
    assert.equal(await fields.password.inputValue(), "new-password");
    assert.equal(await fields.confirmation.inputValue(), "new-password");
    assert.equal(new URL(page.url()).pathname, "/new-password");
    assert.equal(new URL(page.url()).search, "");
    await page.unroute(`**${ROUTES.passwordResetCheck}`);

    // A reload opens the page again, its link still working.
    await page.reload();
    await fields.password.fill("new-password");
    await fields.confirmation.fill("new-password");
    await page.getByRole("button", { name: "Set Password" }).click();
    await waitForMessage(page, "Your password has been changed. Sign in with the new one.");
    await page.getByLabel("Email Address", { exact: true }).waitFor();
    await signInThroughScreen(page, email, "new-password");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Email Address", { exact: true }).waitFor();

    // A link that never worked is said at once too, with the way to a new one.
    await page.goto(`/?${RESET_TOKEN_PARAM}=no-such-token`);
    await page.getByText(DEAD_LINK).waitFor();
    await page.getByRole("button", { name: "Ask for a new link" }).click();
    await page.getByRole("heading", { name: "Forgot Password" }).waitFor();
    assert.deepEqual(appFailures(errors), []);
    await context.close();
  });
});
