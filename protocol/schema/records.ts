import type { Timestamp } from "../timestamp";
import { type Fields, isTimestamp, isValueMap, type Value } from "../values";
import { PICTURE_DISPLAY_SIDE, PICTURE_THUMBNAIL_SIDE, type PictureRef } from "./pictures";

/** The fields of each stored record: what the client writes and reads, and the server checks. */

export type FieldKind = "text" | "timestamp" | "text-or-null" | "picture" | "quote";

/**
 * What a reply quotes of the message it answers ("replyTo"): its id, in the same
 * conversation, and copies of its author's id, a group message's author's name (null in a
 * direct message), and the first line of its text (at most QUOTE_CHARS), as they were when
 * the reply was written; the server checks them against the stored message.
 */
export interface Quote {
  id: string;
  userId: string;
  username: string | null;
  text: string;
}

/** Characters of the quoted message's first line that a reply keeps. */
export const QUOTE_CHARS = 100;

interface KindValue {
  text: string;
  timestamp: Timestamp;
  "text-or-null": string | null;
  picture: PictureRef;
  quote: Quote;
}

/** The fields a record must have and those it may have, each with its kind. */
export interface RecordShape {
  required: Readonly<Record<string, FieldKind>>;
  optional: Readonly<Record<string, FieldKind>>;
}

/** A profile document ("users/<uid>"). */
export const PROFILE = {
  required: { username: "text", email: "text" },
  optional: { image_url: "text" },
} as const satisfies RecordShape;

/**
 * A direct message ("chat/<chat id>/messages/<message id>"), a reply with its quote. With a
 * "picture" (pictures.ts: one its author uploaded to this conversation) the "text" is its
 * caption, which may be empty.
 */
export const DIRECT_MESSAGE = {
  required: { text: "text", createdAt: "timestamp", userId: "text" },
  optional: { picture: "picture", replyTo: "quote" },
} as const satisfies RecordShape;

/** A group message ("Groupchat/<message id>"): a direct message plus copies from the profile. */
export const GROUP_MESSAGE = {
  required: { ...DIRECT_MESSAGE.required, username: "text-or-null", userImage: "text-or-null" },
  optional: { ...DIRECT_MESSAGE.optional },
} as const satisfies RecordShape;

/** A user's read marker ("users/<uid>/reads/<conversation>"): where the reading has got to. */
export const READ_MARKER = {
  required: { readAt: "timestamp", messageId: "text" },
  optional: {},
} as const satisfies RecordShape;

function isSide(value: Value | undefined, max: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= max;
}

const PICTURE_FIELDS = ["path", "width", "height", "thumbWidth", "thumbHeight"];

/**
 * Whether a value has the shape of a picture reference: exactly its five fields, the sizes
 * within the copies'. Whether its path names a picture its reader may see is the server's
 * check (it parses the path: pictures.ts).
 */
export function isPictureRef(value: Value | undefined): value is PictureRef {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  if (isTimestamp(value)) return false;
  const names = Object.keys(value);
  return (
    names.length === PICTURE_FIELDS.length &&
    names.every((name) => PICTURE_FIELDS.includes(name)) &&
    typeof value.path === "string" &&
    isSide(value.width, PICTURE_DISPLAY_SIDE) &&
    isSide(value.height, PICTURE_DISPLAY_SIDE) &&
    isSide(value.thumbWidth, PICTURE_THUMBNAIL_SIDE) &&
    isSide(value.thumbHeight, PICTURE_THUMBNAIL_SIDE)
  );
}

/**
 * A user's summary of a direct conversation ("users/<uid>/inbox/<chat id>"), written by the
 * server alone: the newest message's fields (its picture too), how far the other member has read ("seenAt",
 * that member's "readAt"), and beside them "unread", a count (layout.ts).
 */
export const INBOX_SUMMARY = {
  required: DIRECT_MESSAGE.required,
  optional: { picture: "picture", seenAt: "timestamp" },
} as const satisfies RecordShape;

export function hasKind(value: Value | undefined, kind: FieldKind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "timestamp":
      return isTimestamp(value);
    case "text-or-null":
      return value === null || typeof value === "string";
    case "picture":
      return isPictureRef(value);
    case "quote":
      return isQuote(value);
  }
}

function isQuote(value: Value | undefined): boolean {
  if (value === undefined || !isValueMap(value)) return false;
  const { id, userId, username, text } = value;
  return (
    Object.keys(value).length === 4 &&
    typeof id === "string" &&
    typeof userId === "string" &&
    (username === null || typeof username === "string") &&
    typeof text === "string"
  );
}

type ShapeFields<S extends RecordShape> = S["required"] & S["optional"];

/** Each field of the shape, absent (undefined) when it is missing or of another kind. */
export type ReadRecord<S extends RecordShape> = {
  [N in keyof ShapeFields<S>]?: KindValue[ShapeFields<S>[N] & FieldKind];
};

export function readRecord<S extends RecordShape>(shape: S, fields: Fields): ReadRecord<S> {
  const read: Record<string, Value | undefined> = {};
  for (const [name, kind] of Object.entries({ ...shape.required, ...shape.optional })) {
    const value = Object.hasOwn(fields, name) ? fields[name] : undefined;
    read[name] = hasKind(value, kind) ? value : undefined;
  }
  return read as ReadRecord<S>;
}

/** A conversation document ("chat/<chat id>"): exactly its two members, in the id's order. */
export function conversationFields(members: [string, string]): Fields {
  return { members: [...members] };
}

// ---- what administrators change ------------------------------------------------------------

/**
 * A message an administrator removed is replaced, under its id, by its tombstone, which the
 * server alone writes (no client may create a document with this field): "text" is empty and
 * "removedAt" says when. "createdAt" and "userId", and a group message's "username" and
 * "userImage", stay, so that it keeps its place and its side in the conversation and every
 * reader shows "This message was removed" there.
 */
export const REMOVED_AT = "removedAt";

/** A deactivated user's profile carries this field (a timestamp), set by the server only. */
export const DEACTIVATED_AT = "deactivatedAt";

export function isRemovedMessage(fields: Fields): boolean {
  return isTimestamp(fields[REMOVED_AT]);
}

export function isDeactivatedProfile(fields: Fields): boolean {
  return isTimestamp(fields[DEACTIVATED_AT]);
}

// ---- what authors change in their own messages --------------------------------------------

/**
 * A message its author deleted is replaced, under its id, by a tombstone as an administrator's
 * removal is, with "deletedAt" (the author's device time) in place of "removedAt", so that
 * every reader shows "This message was deleted" there. The author writes it, as a replacement
 * of the stored message; the server checks that it is exactly the tombstone of the stored
 * message, by its author.
 */
export const DELETED_AT = "deletedAt";

/**
 * A message its author edited holds the new "text" and "editedAt" (the author's device time
 * of the last edit); every other field stays as stored, so that it keeps its place. Edits are
 * taken within the edit window of the message's "createdAt", on the server's clock.
 */
export const EDITED_AT = "editedAt";

export function isDeletedMessage(fields: Fields): boolean {
  return isTimestamp(fields[DELETED_AT]);
}

export function isEditedMessage(fields: Fields): boolean {
  return isTimestamp(fields[EDITED_AT]);
}

/** Whether the message is a tombstone, deleted by its author or removed by an administrator. */
export function isGoneMessage(fields: Fields): boolean {
  return isRemovedMessage(fields) || isDeletedMessage(fields);
}
