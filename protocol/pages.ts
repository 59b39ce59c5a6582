/** The application's page addresses; every other address is the home (or sign-in) screen. */
export const PAGE_PATHS = {
  group: "/group",
  reset: "/reset",
  admin: "/admin",
  chatPrefix: "/chat/",
} as const;

/**
 * An administrator's join link: JOIN_PREFIX and the link's code. Apart from PAGE_PATHS, which
 * the sign-in page's code holds whole: that page reads it from the address it opened at.
 */
export const JOIN_PREFIX = "/join/";

export function chatPagePath(chatId: string): string {
  return PAGE_PATHS.chatPrefix + encodeURIComponent(chatId);
}
