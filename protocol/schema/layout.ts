import { compareText } from "../values";
import { isUserId } from "./ids";

/** Where the stored records live: collections, file paths, push topics and chat ids. */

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

/** The chat id whose direct messages the collection holds, or null for any other collection. */
export function chatIdOfMessages(collection: string): string | null {
  const [chat, chatId, messages, ...more] = collection.split("/");
  return chat === CHAT && messages === MESSAGES && chatId && more.length === 0 ? chatId : null;
}

/**
 * Per-user documents beside the profile ("users/{uid}/..."), each keyed by a conversation: a
 * chat id, or GROUP_CHAT for the group.
 *
 * "reads/{conversation}": written by its user alone, replaced as the reading moves on.
 * "readAt" is the "createdAt" of the newest message read, "messageId" that message's id.
 *
 * "inbox/{conversation}": kept by the server, read-only for its user. "text", "createdAt" and
 * "userId" are those of the conversation's newest message, with its "picture" when it has one
 * and its "removedAt" when an administrator removed it; "unread" counts the other members'
 * messages newer than the user's read marker; "seenAt" is the other member's "readAt" in a
 * direct conversation, once that member has a marker there (how far the other has read the
 * user's messages).
 */
export const READS = "reads";
export const INBOX = "inbox";

/**
 * Collection of each user's last-seen time, keyed by user id: "lastSeenAt" (timestamp) is when
 * the user's last live connection to a server closed. Written by the servers alone, at most
 * once a minute per user, and read by them alone: users hear it over the live connection.
 */
export const LAST_SEEN = "lastSeen";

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
