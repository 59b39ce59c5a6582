import type { Timestamp } from "../timestamp";
import type { Fields, Value } from "../values";
import { DELETED_AT, EDITED_AT, QUOTE_CHARS, type Quote, REMOVED_AT } from "./records";

/**
 * The messages that authors and administrators make of stored messages: tombstones, edits
 * and the quotes of replies. Apart from the records' shapes, which the first page loads.
 */

/** The tombstone of a direct or group message an administrator removed. */
export function removedMessage(message: Fields, removedAt: Timestamp): Fields {
  return tombstone(message, REMOVED_AT, removedAt);
}

/** The tombstone of a message its author deleted. */
export function deletedMessage(message: Fields, deletedAt: Timestamp): Fields {
  return tombstone(message, DELETED_AT, deletedAt);
}

/** The message with the author's new text, its other fields as they were. */
export function editedMessage(message: Fields, text: string, editedAt: Timestamp): Fields {
  return { ...message, text, [EDITED_AT]: editedAt };
}

/**
 * What stays of a message that is gone: its place (its time), its side (its author) and a
 * group message's copies of the author's name and photograph. Everything else (its text, and
 * any field a message may carry besides, a picture's say) is dropped from the store.
 */
function tombstone(message: Fields, field: string, at: Timestamp): Fields {
  const kept: Fields = { text: "", [field]: at };
  for (const name of ["createdAt", "userId", "username", "userImage"]) {
    if (Object.hasOwn(message, name)) kept[name] = message[name] as Value;
  }
  return kept;
}

/** The quote of the stored message `id` (its fields) that a reply to it carries. */
export function quoteOf(id: string, message: Fields): Quote {
  const text = typeof message.text === "string" ? message.text : "";
  return {
    id,
    userId: typeof message.userId === "string" ? message.userId : "",
    username: typeof message.username === "string" ? message.username : null,
    text: (text.split("\n")[0] ?? "").slice(0, QUOTE_CHARS),
  };
}
