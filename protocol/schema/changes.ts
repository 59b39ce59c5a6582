import type { Timestamp } from "../timestamp";
import { type Fields, isTimestamp, type Value } from "../values";
import { PICTURE_PREVIEW } from "./pictures";
import {
  DELETED_AT,
  EDITED_AT,
  isPictureRef,
  QUOTE_CHARS,
  type Quote,
  REMOVED_AT,
} from "./records";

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
  // A picture without a caption is quoted as one: an empty quote stands for a message gone.
  const firstLine = (text.split("\n")[0] ?? "").slice(0, QUOTE_CHARS);
  return {
    id,
    userId: typeof message.userId === "string" ? message.userId : "",
    username: typeof message.username === "string" ? message.username : null,
    text: firstLine === "" && isPictureRef(message.picture) ? PICTURE_PREVIEW : firstLine,
  };
}

// ---- reactions ---------------------------------------------------------------------------

/**
 * Who reacted to a message, and with what: "reactions" maps each kind that someone chose to
 * the user ids that chose it, in the order they did, one entry per user and kind. A reader
 * writes it as a replacement of the message that changes only the reader's own entries; the
 * server keeps everybody else's as stored.
 */
export const REACTIONS = "reactions";

/** The kinds of reaction, in the order the menu offers them. */
export const REACTION_KINDS: readonly string[] = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

export type Reactions = Readonly<Record<string, readonly string[]>>;

/** The message's reactions of the known kinds, each user once; {} for none (or unreadable). */
export function reactionsOf(message: Fields): Reactions {
  const stored = message[REACTIONS];
  if (stored === undefined || stored === null || typeof stored !== "object") return {};
  if (Array.isArray(stored) || isTimestamp(stored)) return {};
  const read: Record<string, string[]> = {};
  for (const kind of REACTION_KINDS) {
    const users = Object.hasOwn(stored, kind) ? stored[kind] : undefined;
    if (!Array.isArray(users)) continue;
    const ids = [...new Set(users.filter((u): u is string => typeof u === "string"))];
    if (ids.length > 0) read[kind] = ids;
  }
  return read;
}

/** The reactions with the user's own entries made those of `mine`, everybody else's kept. */
export function withOwnReactions(reactions: Reactions, uid: string, mine: ReadonlySet<string>) {
  const next: Record<string, string[]> = {};
  for (const kind of REACTION_KINDS) {
    const others = (reactions[kind] ?? []).filter((u) => u !== uid);
    const users = mine.has(kind) ? [...others, uid] : others;
    if (users.length > 0) next[kind] = users;
  }
  return next;
}

/** The kinds the user has chosen. */
export function ownReactions(reactions: Reactions, uid: string): Set<string> {
  return new Set(REACTION_KINDS.filter((kind) => reactions[kind]?.includes(uid)));
}

/** The message with these reactions, the field left out when there are none. */
export function reactedMessage(message: Fields, reactions: Reactions): Fields {
  const { [REACTIONS]: _, ...rest } = message;
  if (Object.keys(reactions).length === 0) return rest;
  const value: Record<string, Value> = {};
  for (const [kind, users] of Object.entries(reactions)) value[kind] = [...users];
  return { ...rest, [REACTIONS]: value };
}
