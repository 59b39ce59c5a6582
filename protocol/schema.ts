import type { DocumentData } from "./messages";
import type { Timestamp } from "./timestamp";
import { compareText, compareValues, type Fields, isTimestamp, type Value } from "./values";

/**
 * The stored layout that the client writes and reads and the server checks: where each
 * record lives, how its ids look, which fields it has, and how lists of them are ordered.
 */

// ---- collections and file paths --------------------------------------------------------

/** Collection of the profile documents, keyed by user id. */
export const USERS = "users";
/** Collection of the conversation documents, keyed by chat id. */
export const CHAT = "chat";
/** Sub-collection of a conversation document that holds its direct messages. */
export const MESSAGES = "messages";
/** Collection of the messages of the one group conversation. */
export const GROUP_CHAT = "Groupchat";
/** File-store folder of the profile photographs. */
export const USER_IMAGES = "user_images";

/** Object path segments of a user's profile photograph: folder, then "<uid>.jpg". */
export function profileImagePath(uid: string): [string, string] {
  return [USER_IMAGES, `${uid}.jpg`];
}

/** The collection of one conversation's direct messages. */
export function directMessagesPath(chatId: string): string {
  return `${CHAT}/${chatId}/${MESSAGES}`;
}

// ---- push topics -------------------------------------------------------------------------

/** The topic every device joins when it opens the group conversation. */
export const GROUP_TOPIC = "chat";

/**
 * The topics a device may subscribe to, each named after what it brings: "chat" is every
 * new message of the group conversation.
 */
export const PUSH_TOPICS = [GROUP_TOPIC] as const;
export type PushTopic = (typeof PUSH_TOPICS)[number];

export function isPushTopic(topic: string): topic is PushTopic {
  return (PUSH_TOPICS as readonly string[]).includes(topic);
}

// ---- ids ---------------------------------------------------------------------------------

/** The characters of every id the system makes: the 62 ASCII letters and digits, never "_". */
export const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Length of an account's user id. */
export const USER_ID_LENGTH = 28;
/** Length of the ids the client makes when it adds a message. */
export const MESSAGE_ID_LENGTH = 20;

/** Exactly that many characters of ID_ALPHABET. */
function idPattern(length: number): RegExp {
  return new RegExp(`^[A-Za-z0-9]{${length}}$`);
}

const USER_ID = idPattern(USER_ID_LENGTH);
const MESSAGE_ID = idPattern(MESSAGE_ID_LENGTH);

export function isUserId(id: string): boolean {
  return USER_ID.test(id);
}

export function isMessageId(id: string): boolean {
  return MESSAGE_ID.test(id);
}

// ---- chat ids ----------------------------------------------------------------------------

/** A conversation's id and the members written into its document, in the id's order. */
export interface ChatIdentity {
  chatId: string;
  members: [string, string];
}

/**
 * The chat id of a pair of users: both ids sorted by plain code-unit order (no locale, no case
 * folding, so "Z" < "a") and joined by "_". Either member computes the same id.
 */
export function chatIdentity(currentUid: string, otherUid: string): ChatIdentity {
  const members: [string, string] = [currentUid, otherUid];
  members.sort(compareText);
  return { chatId: members.join("_"), members };
}

/**
 * The two members of a conversation, from its id "<a>_<b>" with a < b both user ids; null
 * when the text is no such id.
 */
export function chatMembers(chatId: string): [string, string] | null {
  const parts = chatId.split("_");
  const [a, b] = parts;
  if (
    parts.length !== 2 ||
    a === undefined ||
    b === undefined ||
    !isUserId(a) ||
    !isUserId(b) ||
    compareText(a, b) >= 0
  ) {
    return null;
  }
  return [a, b];
}

// ---- field shapes ------------------------------------------------------------------------

export type FieldKind = "text" | "timestamp" | "text-or-null";

interface KindValue {
  text: string;
  timestamp: Timestamp;
  "text-or-null": string | null;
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

/** A direct message ("chat/<chat id>/messages/<message id>"). */
export const DIRECT_MESSAGE = {
  required: { text: "text", createdAt: "timestamp", userId: "text" },
  optional: {},
} as const satisfies RecordShape;

/** A group message ("Groupchat/<message id>"): a direct message plus copies from the profile. */
export const GROUP_MESSAGE = {
  required: { ...DIRECT_MESSAGE.required, username: "text-or-null", userImage: "text-or-null" },
  optional: {},
} as const satisfies RecordShape;

export function hasKind(value: Value | undefined, kind: FieldKind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "timestamp":
      return isTimestamp(value);
    case "text-or-null":
      return value === null || typeof value === "string";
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

// ---- order -------------------------------------------------------------------------------

/** Order field descending (newest first), ties by document id descending. */
export function compareDocuments(field: string): (a: DocumentData, b: DocumentData) => number {
  return (a, b) => compareValues(b.fields[field], a.fields[field]) || compareText(b.id, a.id);
}

// ---- accounts ----------------------------------------------------------------------------

/** Fewest characters of a password, not counting blanks at both ends. */
export const MIN_PASSWORD_LENGTH = 6;

export function isPasswordTooShort(password: string): boolean {
  return password.trim().length < MIN_PASSWORD_LENGTH;
}
