import { getAuth } from "../../backend/app";
import type { Auth } from "../../backend/auth";

/**
 * The authentication client that the account screens share. A function rather than a
 * constant, because this module is loaded before start-up has connected the backend.
 */
export function _firebase(): Auth {
  return getAuth();
}
