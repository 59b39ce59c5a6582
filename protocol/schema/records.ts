import type { Timestamp } from "../timestamp";
import { type Fields, isTimestamp, type Value } from "../values";
import { PICTURE_DISPLAY_SIDE, PICTURE_THUMBNAIL_SIDE, type PictureRef } from "./pictures";

/** The fields of each stored record: what the client writes and reads, and the server checks. */

export type FieldKind = "text" | "timestamp" | "text-or-null" | "picture";

interface KindValue {
  text: string;
  timestamp: Timestamp;
  "text-or-null": string | null;
  picture: PictureRef;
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
 * A direct message ("chat/<chat id>/messages/<message id>"). With a "picture" (pictures.ts:
 * one its author uploaded to this conversation) the "text" is its caption, which may be empty.
 */
export const DIRECT_MESSAGE = {
  required: { text: "text", createdAt: "timestamp", userId: "text" },
  optional: { picture: "picture" },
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
  }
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

/** The tombstone of a direct or group message. */
export function removedMessage(message: Fields, removedAt: Timestamp): Fields {
  const kept: Fields = { text: "", [REMOVED_AT]: removedAt };
  for (const name of ["createdAt", "userId", "username", "userImage"]) {
    if (Object.hasOwn(message, name)) kept[name] = message[name] as Value;
  }
  return kept;
}
