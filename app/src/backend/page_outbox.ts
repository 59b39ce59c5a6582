import { getAuth, getConnection } from "./app";
import { Outbox } from "./outbox";

let outbox: Outbox | null = null;

/**
 * The page's outbox, made on first use (a signed-in start, a sign-up, a conversation) so that
 * the sign-in page loads none of its code; it follows whoever is signed in.
 */
export function getOutbox(): Outbox {
  if (outbox === null) {
    const made = new Outbox(getConnection());
    getAuth().onAuthStateChanged((user) => made.setUser(user));
    outbox = made;
  }
  return outbox;
}
