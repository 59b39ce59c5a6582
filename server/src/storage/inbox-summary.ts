import {
  compareValues,
  DELETED_AT,
  type Fields,
  INBOX,
  isDeletedMessage,
  isPictureRef,
  isRemovedMessage,
  joinPath,
  READS,
  REMOVED_AT,
  USERS,
  type Value,
} from "@murmelo/protocol";

/**
 * What an inbox summary holds, shared by the server's upkeep of the summaries and by the
 * stores' migrations that build the summaries a database lacks.
 */

/**
 * Characters of the newest message kept in an inbox document: the directory shows one line
 * of it, and a 10,000-character message copied to every member's inbox would be wasted room.
 */
export const PREVIEW_CHARS = 200;
/** Unread messages counted at most; the badge shows no more than this. */
export const MAX_UNREAD = 999;

/** Each user's summaries, one document per conversation, kept by the server. */
export const inboxOf = (uid: string) => joinPath(USERS, uid, INBOX);
/** Each user's read markers, one document per conversation. */
export const readsOf = (uid: string) => joinPath(USERS, uid, READS);

/**
 * A summary's fields: the newest message's preview, time and sender (and picture), the count,
 * and the other member's "readAt" as "seenAt" once that member has a marker; a removed or
 * deleted newest message is shown as such in the directory too.
 */
export function summaryFields(newest: Fields, unread: number, seenAt?: Value): Fields {
  const { createdAt, userId, text } = newest;
  const preview = typeof text === "string" ? text.slice(0, PREVIEW_CHARS) : "";
  const fields: Fields = {
    text: preview,
    createdAt: createdAt ?? null,
    userId: userId ?? null,
    unread,
  };
  if (seenAt !== undefined) fields.seenAt = seenAt;
  if (isRemovedMessage(newest)) fields[REMOVED_AT] = newest[REMOVED_AT] ?? null;
  if (isDeletedMessage(newest)) fields[DELETED_AT] = newest[DELETED_AT] ?? null;
  // A picture's reference (a few dozen bytes), so that the directory can say a picture came.
  if (!isRemovedMessage(newest) && !isDeletedMessage(newest) && isPictureRef(newest.picture)) {
    fields.picture = newest.picture;
  }
  return fields;
}

/** Whether a message of this time is newer than the marker; everything is, without one. */
export function isAfter(createdAt: Value | undefined, readAt: Value | undefined): boolean {
  return readAt === undefined || compareValues(createdAt, readAt) > 0;
}
