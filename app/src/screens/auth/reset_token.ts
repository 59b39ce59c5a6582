import { RESET_TOKEN_PARAM } from "../../../../protocol/http";

/**
 * The token of a password-reset link that opened this page, or null. The token is removed
 * from the address at once: the pages opened later copy the address into their own history
 * entries, and a secret must not stay in the history.
 */
export function takeResetToken(): string | null {
  const url = new URL(location.href);
  const token = url.searchParams.get(RESET_TOKEN_PARAM);
  if (token === null) return null;
  url.searchParams.delete(RESET_TOKEN_PARAM);
  history.replaceState(history.state, "", url);
  return token === "" ? null : token;
}
