import type { PictureRef } from "@murmelo/protocol/schema/pictures";
import {
  DIRECT_MESSAGE,
  GROUP_MESSAGE,
  INBOX_SUMMARY,
  isDeactivatedProfile,
  isDeletedMessage,
  isEditedMessage,
  isGoneMessage,
  isRemovedMessage,
  PROFILE,
  type Quote,
  READ_MARKER,
  readRecord,
} from "@murmelo/protocol/schema/records";
import type { Fields } from "@murmelo/protocol/values";
import { Timestamp } from "./timestamp";

export {
  CHAT,
  directMessagesPath,
  GROUP_CHAT,
  MESSAGES,
  profileImagePath,
  USER_IMAGES,
  USERS,
} from "@murmelo/protocol/schema/layout";
export { conversationFields } from "@murmelo/protocol/schema/records";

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
  const { username, email, image_url } = readRecord(PROFILE, fields);
  return { username, email, imageUrl: image_url };
}

// ---- direct message ("chat/<chat id>/messages/<fresh id>") -------------------------------

export interface DirectMessage {
  text?: string;
  createdAt?: Timestamp;
  userId?: string;
  /** A picture the author sent; "text" is then its caption, often empty. */
  picture?: PictureRef;
  /** Its author changed its text after sending it. */
  edited?: boolean;
  /** What it quotes of the message it replies to. */
  replyTo?: Quote;
}

export function directMessageFields(text: string, userId: string, createdAt = Timestamp.now()) {
  return { text, createdAt, userId } satisfies Fields;
}

/** What every reader shows in place of a message an administrator removed. */
export const REMOVED_TEXT = "This message was removed";
/** What every reader shows in place of a message its author deleted. */
export const DELETED_TEXT = "This message was deleted";

/** The text a reader shows of a message: its own, or what stands for it once it is gone. */
function shown<M extends DirectMessage>(message: M, fields: Fields): M {
  if (isRemovedMessage(fields)) return { ...message, text: REMOVED_TEXT };
  if (isDeletedMessage(fields)) return { ...message, text: DELETED_TEXT };
  return isEditedMessage(fields) ? { ...message, edited: true } : message;
}

export function readDirectMessage(fields: Fields): DirectMessage {
  return shown(readRecord(DIRECT_MESSAGE, fields), fields);
}

/** A message's fields with a picture added (its text the caption). */
export function withPicture(fields: Fields, picture: PictureRef): Fields {
  return { ...fields, picture };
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
  return shown(readRecord(GROUP_MESSAGE, fields), fields);
}

export type { Quote };
export { isDeactivatedProfile, isGoneMessage };

// ---- read marker ("users/<uid>/reads/<conversation>") and inbox ("users/<uid>/inbox/...") --

export { INBOX, READS } from "@murmelo/protocol/schema/layout";

export interface ReadMarker {
  readAt?: Timestamp;
  messageId?: string;
}

export function readMarkerFields(readAt: Timestamp, messageId: string): Fields {
  return { readAt, messageId };
}

export function readReadMarker(fields: Fields): ReadMarker {
  const { readAt, messageId } = readRecord(READ_MARKER, fields);
  return { readAt, messageId };
}

/** The server's summary of one conversation for its reader. */
export interface InboxEntry extends DirectMessage {
  unread: number;
  /** How far the other member has read: the "createdAt" of the newest message read. */
  seenAt?: Timestamp;
}

export function readInboxEntry(fields: Fields): InboxEntry {
  const unread = fields.unread;
  const { seenAt } = readRecord(INBOX_SUMMARY, fields);
  return {
    ...readDirectMessage(fields),
    unread: typeof unread === "number" && unread > 0 ? unread : 0,
    seenAt,
  };
}
