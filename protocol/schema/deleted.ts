import type { Fields } from "../values";
import { hasKind, type RecordShape } from "./records";

/**
 * What stays of the profile of a deleted account: the time of its deletion and nothing of
 * the person. Written by the server alone, in place of the profile, so that every live query
 * of the directory (resumed ones too) hears of the deletion; the directory leaves it out.
 */
export const DELETED_PROFILE = {
  required: { deletedAt: "timestamp" },
  optional: {},
} as const satisfies RecordShape;

/** Shown, and written into a deleted account's group messages, in place of its user name. */
export const DELETED_USER_NAME = "Deleted user";

/** Whether the profile document's fields are those of a deleted account. */
export function isDeletedProfile(fields: Fields): boolean {
  return hasKind(fields.deletedAt, "timestamp");
}
