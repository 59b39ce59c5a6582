import type { Auth } from "../../backend/auth";
import { getAuth } from "../../backend/clients";

/**
 * The authentication client that the account screens share. A function rather than a
 * constant, because this module is loaded before start-up has connected the backend.
 */
export function _firebase(): Auth {
  return getAuth();
}
