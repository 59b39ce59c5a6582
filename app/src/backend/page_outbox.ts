import { getAuth, getConnection } from "./clients";
import { unsentCount } from "./device_data";
import { Outbox } from "./outbox";
import { forgetUnsent, rememberUnsent } from "./unsent_reminder";

let outbox: Outbox | null = null;

/**
 * The page's outbox, made on first use (a signed-in start, a sign-up, a conversation) so that
 * the sign-in page loads none of its code; it follows whoever is signed in.
 */
export function getOutbox(): Outbox {
  if (outbox === null) {
    const made = new Outbox(getConnection());
    const auth = getAuth();
    auth.onAuthStateChanged((user) => {
      made.setUser(user);
      if (user !== null) forgetUnsent(user.uid);
    });
    // A session ended anywhere but by a sign-out in this tab keeps what is unsent for the
    // account's next sign-in, which the sign-in page then asks for.
    auth.onSessionEnded((user, end) => {
      if (end === "here") return;
      unsentCount(user.uid)
        .then((count) => {
          if (count > 0) rememberUnsent(user);
        })
        .catch((error: unknown) => console.error("Cannot count the unsent messages", error));
    });
    outbox = made;
  }
  return outbox;
}
