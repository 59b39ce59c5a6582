import { PAGE_PATHS } from "../../../protocol/pages";

/** Where the code of the join link that opened this tab is held until the sign-up uses it. */
const JOIN_CODE_KEY = "murmelo.joinCode";

/**
 * The join link's code: taken from the address (/join/<code>), which then becomes the home
 * address, so that a reload or a shared screenshot does not show it; held for this tab.
 */
export function heldJoinCode(): string | null {
  const { pathname } = location;
  if (pathname.startsWith(PAGE_PATHS.joinPrefix)) {
    const code = decodeURIComponent(pathname.slice(PAGE_PATHS.joinPrefix.length));
    if (code !== "") sessionStorage.setItem(JOIN_CODE_KEY, code);
    history.replaceState(history.state, "", "/");
  }
  return sessionStorage.getItem(JOIN_CODE_KEY);
}

export function forgetJoinCode(): void {
  sessionStorage.removeItem(JOIN_CODE_KEY);
}
