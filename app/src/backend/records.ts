import type { Fields, Value } from "../../../protocol/values";
import { Timestamp } from "./timestamp";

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
/** Push topic of the group conversation. */
export const PUSH_TOPIC = "chat";

/** Object path segments of a user's profile photograph: folder, then "<uid>.jpg". */
export function profileImagePath(uid: string): [string, string] {
  return [USER_IMAGES, `${uid}.jpg`];
}

function optionalText(value: Value | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Text, explicit null, or absent (undefined) when the field is missing or of another kind. */
function optionalTextOrNull(value: Value | undefined): string | null | undefined {
  return value === null ? null : optionalText(value);
}

// ---- profile document ("users/<uid>") ---------------------------------------------------

export interface Profile {
  username?: string;
  email?: string;
  imageUrl?: string;
}

export function profileFields(username: string, email: string, imageUrl: string): Fields {
  return { username, email, image_url: imageUrl };
}

export function readProfile(fields: Fields): Profile {
  return {
    username: optionalText(fields.username),
    email: optionalText(fields.email),
    imageUrl: optionalText(fields.image_url),
  };
}

// ---- conversation document ("chat/<chat id>") --------------------------------------------

export function conversationFields(members: [string, string]): Fields {
  return { members: [...members] };
}

// ---- direct message ("chat/<chat id>/messages/<fresh id>") -------------------------------

export interface DirectMessage {
  text?: string;
  createdAt?: Timestamp;
  userId?: string;
}

export function directMessageFields(text: string, userId: string, createdAt = Timestamp.now()) {
  return { text, createdAt, userId } satisfies Fields;
}

function optionalTimestamp(value: Value | undefined): Timestamp | undefined {
  return value instanceof Timestamp ? value : undefined;
}

export function readDirectMessage(fields: Fields): DirectMessage {
  return {
    text: optionalText(fields.text),
    createdAt: optionalTimestamp(fields.createdAt),
    userId: optionalText(fields.userId),
  };
}

// ---- group message ("Groupchat/<fresh id>") ----------------------------------------------

export interface GroupMessage extends DirectMessage {
  username?: string | null;
  userImage?: string | null;
}

/** The author's name and photograph are copies of the profile; missing ones are stored as null. */
export function groupMessageFields(
  text: string,
  userId: string,
  author: Profile,
  createdAt = Timestamp.now(),
): Fields {
  return {
    text,
    createdAt,
    userId,
    username: author.username ?? null,
    userImage: author.imageUrl ?? null,
  };
}

export function readGroupMessage(fields: Fields): GroupMessage {
  return {
    ...readDirectMessage(fields),
    username: optionalTextOrNull(fields.username),
    userImage: optionalTextOrNull(fields.userImage),
  };
}

// ---- read marker ("users/<uid>/reads/<conversation>") and inbox ("users/<uid>/inbox/...") --

export { GROUP_CONVERSATION, INBOX, READS } from "../../../protocol/inbox";

export interface ReadMarker {
  readAt?: Timestamp;
  messageId?: string;
}

export function readMarkerFields(readAt: Timestamp, messageId: string): Fields {
  return { readAt, messageId };
}

export function readReadMarker(fields: Fields): ReadMarker {
  return { readAt: optionalTimestamp(fields.readAt), messageId: optionalText(fields.messageId) };
}

/** The server's summary of one conversation for its reader. */
export interface InboxEntry extends DirectMessage {
  unread: number;
}

export function readInboxEntry(fields: Fields): InboxEntry {
  const unread = fields.unread;
  return {
    ...readDirectMessage(fields),
    unread: typeof unread === "number" && unread > 0 ? unread : 0,
  };
}
