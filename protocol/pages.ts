/**
 * The application's page addresses; "/" is the home (or sign-in) screen, and every other
 * address names no page.
 */
export const PAGE_PATHS = {
  group: "/group",
  reset: "/reset",
  admin: "/admin",
  /** Where a password-reset link's page lives (the mail links to "/?resetToken=..."). */
  newPassword: "/new-password",
  chatPrefix: "/chat/",
  /** The signed-in person's own account: name, photograph, password, data, deletion. */
  account: "/account",
} as const;

/**
 * An administrator's join link: JOIN_PREFIX and the link's code. Apart from PAGE_PATHS, which
 * the sign-in page's code holds whole: that page reads it from the address it opened at.
 */
export const JOIN_PREFIX = "/join/";

export function chatPagePath(chatId: string): string {
  return PAGE_PATHS.chatPrefix + encodeURIComponent(chatId);
}
