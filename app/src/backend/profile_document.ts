import type { Fields } from "@murmelo/protocol/values";
import { getFirestore } from "./firestore";
import { USERS } from "./records";

/**
 * One read of a user's profile document: its fields, or undefined when the user has none
 * (offline, as this device last saw it in the directory).
 */
export async function readProfileDocument(uid: string): Promise<Fields | undefined> {
  const firestore = getFirestore();
  return (await firestore.get(firestore.collection(USERS).doc(uid))).data();
}
