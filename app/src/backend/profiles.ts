import { isDeletedProfile } from "@murmelo/protocol/schema/deleted";
import type { Fields } from "@murmelo/protocol/values";
import { getAuth } from "./clients";
import { getFirestore, query, useLiveQuery } from "./firestore";
import type { QueryDocument } from "./query_view";
import { isDeactivatedProfile, USERS } from "./records";

/** Profiles fetched at once: the first page, and each further one as the reader scrolls. */
export const DIRECTORY_PAGE_SIZE = 50;

export type ProfilesState =
  | { status: "waiting" }
  /** hasMore: further profiles exist beyond the last one here; loadMore fetches them. */
  | { status: "result"; profiles: QueryDocument[]; hasMore: boolean; loadMore(): void }
  | { status: "error"; error: unknown };

/**
 * One read of a user's profile document: its fields, or undefined when the user has none
 * (offline, as this device last saw it in the directory).
 */
export async function readProfileDocument(uid: string): Promise<Fields | undefined> {
  const firestore = getFirestore();
  return (await firestore.get(firestore.collection(USERS).doc(uid))).data();
}

/**
 * Whether the directory lists the profile: not the reader's own, nor a deleted or
 * deactivated account's (their messages still name them, so their profiles stay stored).
 */
export function listed(doc: QueryDocument, currentUid: string | undefined): boolean {
  const fields = doc.data();
  return doc.id !== currentUid && !isDeletedProfile(fields) && !isDeactivatedProfile(fields);
}

/**
 * The live directory of the other users, a page at a time in the server's order of profiles
 * (the order they were stored); loadMore adds the next page as the reader scrolls. A profile
 * written later comes once the last page is in.
 */
export function useDirectory(): ProfilesState {
  const state = useLiveQuery(query(getFirestore().collection(USERS)), {
    pageSize: DIRECTORY_PAGE_SIZE,
  });
  if (state.status !== "result") return state;
  const currentUid = getAuth().currentUser?.uid;
  return {
    status: "result",
    profiles: state.docs.filter((doc) => listed(doc, currentUid)),
    hasMore: state.hasOlder,
    loadMore: state.loadOlder,
  };
}
