/** The application's page addresses; every other address is the home (or sign-in) screen. */
export const PAGE_PATHS = {
  group: "/group",
  reset: "/reset",
  admin: "/admin",
  /** An administrator's join link: /join/<code>. */
  joinPrefix: "/join/",
  chatPrefix: "/chat/",
} as const;

export function chatPagePath(chatId: string): string {
  return PAGE_PATHS.chatPrefix + encodeURIComponent(chatId);
}
