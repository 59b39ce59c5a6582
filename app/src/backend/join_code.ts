import { JOIN_PREFIX } from "@murmelo/protocol/pages";

/** Where the code of the join link that opened this tab is held until the sign-up uses it. */
const JOIN_CODE_KEY = "murmelo.joinCode";

/**
 * Holds the code of the join link that opened this tab, before the navigation replaces the
 * address by the home address: the sign-up form opens with it, also after a reload.
 */
export function holdJoinCode(): void {
  const path = location.pathname;
  if (path.startsWith(JOIN_PREFIX))
    sessionStorage.setItem(JOIN_CODE_KEY, path.slice(JOIN_PREFIX.length));
}

export const heldJoinCode = () => sessionStorage.getItem(JOIN_CODE_KEY);

export const forgetJoinCode = () => sessionStorage.removeItem(JOIN_CODE_KEY);
