import { getFirestore, type Query, query } from "./firestore";
import { GROUP_CHAT } from "./records";

/** Messages come newest first. */
export const MESSAGE_ORDER = { field: "createdAt", direction: "desc" } as const;
/** Messages fetched at once: when a conversation opens and each time older ones are asked for. */
export const MESSAGE_PAGE_SIZE = 50;
/** The group conversation's key in the reader's read markers and inbox. */
export const GROUP_KEY = GROUP_CHAT;

/** The group's messages, newest first: the query whose newest page the group opens with. */
export function groupMessagesQuery(): { query: Query; pageSize: number } {
  return {
    query: query(getFirestore().collection(GROUP_CHAT), MESSAGE_ORDER),
    pageSize: MESSAGE_PAGE_SIZE,
  };
}
