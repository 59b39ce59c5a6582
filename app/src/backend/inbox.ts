import { getFirestore, type Query, query } from "./firestore";
import { INBOX, USERS } from "./records";

/**
 * The reader's inbox: per conversation, its newest message and unread count, as the server
 * keeps them (read-only for the reader).
 */
export function inboxQuery(uid: string): Query {
  return query(getFirestore().collection(USERS).doc(uid).collection(INBOX));
}
