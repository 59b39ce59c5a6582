import { RESET_TOKEN_PARAM } from "@murmelo/protocol/http";
import { PAGE_PATHS } from "@murmelo/protocol/pages";

/** Where this tab keeps the token of the reset link it was opened with, over reloads. */
const KEY = "murmelo.resetToken";

let token: string | null = null;

/**
 * Takes the token of a password-reset link that opened this page, before anything reads the
 * address: the address becomes the new-password page's own, which a reload opens again, and
 * the token goes to this tab's session storage (which ends with the tab), not into the
 * history, where the pages opened later would copy it into their own entries.
 */
export function adoptResetLink(): void {
  const url = new URL(location.href);
  const found = url.searchParams.get(RESET_TOKEN_PARAM);
  if (found === null) return;
  url.searchParams.delete(RESET_TOKEN_PARAM);
  if (found !== "") {
    token = found;
    url.pathname = PAGE_PATHS.newPassword;
    try {
      sessionStorage.setItem(KEY, found);
    } catch {
      // No session storage (a private mode): the token lasts until a reload.
    }
  }
  history.replaceState(history.state, "", url);
}

/** The token of the reset link this tab was opened with, until it is used up. */
export function resetToken(): string | null {
  try {
    return token ?? sessionStorage.getItem(KEY);
  } catch {
    return token;
  }
}

/** Forgets the token: it was used, or the server said it no longer works. */
export function forgetResetToken(): void {
  token = null;
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    // Nothing was kept there.
  }
}
