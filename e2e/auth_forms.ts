import type { TestServer } from "@murmelo/server/test/harness";
import type { Page } from "playwright-core";

/** The texts of the transient messages on show (at most one). */
export function shownMessages(page: Page): Promise<string[]> {
  return page.locator(".MuiSnackbar-root").allTextContents();
}

/** Waits until exactly this transient message is the one on show. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.locator(".MuiSnackbar-root", { hasText: text }).waitFor();
}

/** Fills the sign-in screen's fields that are given; "" clears one. */
export async function fillAuthForm(
  page: Page,
  fields: { email?: string; username?: string; password?: string },
): Promise<void> {
  if (fields.email !== undefined)
    await page.getByLabel("Email Address", { exact: true }).fill(fields.email);
  if (fields.username !== undefined)
    await page.getByLabel("Username", { exact: true }).fill(fields.username);
  if (fields.password !== undefined)
    await page.getByLabel("Password", { exact: true }).fill(fields.password);
}

export async function signInThroughScreen(page: Page, email: string, password: string) {
  await fillAuthForm(page, { email, password });
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** The messages shown beneath the sign-in screen's fields, in screen order. */
export function fieldMessages(page: Page): Promise<string[]> {
  return page.locator(".MuiFormHelperText-root").allTextContents();
}

/** The account with this address, read from the server's own database. */
export function accountOf(server: TestServer, email: string) {
  return server.ctx.storage.accounts.findAccountByEmail(email);
}

const APP_FAILURES = [
  "Uncaught error",
  "Unhandled rejection",
  "Sign-in or sign-up failed",
  "The picture could not be taken",
  "The new password could not be set",
];

/** Of the page's console errors, those that the app itself reports as failures. */
export function appFailures(errors: string[]): string[] {
  return errors.filter((error) => APP_FAILURES.some((start) => error.startsWith(start)));
}
