import type { Fields } from "../values";
import { isDeletedProfile } from "./deleted";
import { USERS } from "./layout";
import { isDeactivatedProfile } from "./records";

/**
 * The directory of users: every profile but those of deleted and deactivated accounts, a
 * page at a time in the order the profiles were stored (a replaced one, as by a change of
 * name, goes to the end), or found by the start of the user name.
 *
 * Beside each listed profile the stores keep its name key (column `name_key`, indexed with
 * the collection and the id): the user name lower-cased, as UTF-8 bytes. It is worked out by
 * the server on every write of a profile, never sent, and absent (null) for every document the
 * directory does not list, so the same column both finds names and keeps unlisted profiles
 * out. A name is at most LIMIT_USERNAME_CHARS long, so its key at most about three times
 * that in bytes (lower-casing may lengthen a few letters).
 */
export function directoryNameKey(collection: string, fields: Fields): string | null {
  if (collection !== USERS) return null;
  const name = fields.username;
  if (typeof name !== "string") return null;
  if (isDeletedProfile(fields) || isDeactivatedProfile(fields)) return null;
  return foldName(name);
}

/** The form names and searches compare in: lower case, the same on both stores. */
export function foldName(text: string): string {
  return text.toLowerCase();
}
