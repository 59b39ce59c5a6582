import type { AuthUser } from "@murmelo/protocol/http";

/**
 * A note, readable on the sign-in page without the device's database, of the account whose
 * session ended (in another tab, on another device, by a reset or its expiry) while its
 * messages were still unsent here: they wait for it to sign in again.
 */
const UNSENT_OF_KEY = "murmelo.unsentOf";

const listeners = new Set<() => void>();

/** Called when the note changes, in this tab or another. */
export function onUnsentChanged(listener: () => void): () => void {
  const fromOtherTab = (event: StorageEvent) => {
    if (event.key === UNSENT_OF_KEY || event.key === null) listener();
  };
  listeners.add(listener);
  addEventListener("storage", fromOtherTab);
  return () => {
    listeners.delete(listener);
    removeEventListener("storage", fromOtherTab);
  };
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Remembers that the account's session ended with messages unsent on this device. */
export function rememberUnsent(user: AuthUser): void {
  localStorage.setItem(UNSENT_OF_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
  changed();
}

/** Forgets the reminder: the account is signed in again, or holds nothing unsent any more. */
export function forgetUnsent(uid: string): void {
  if (unsentAccount()?.uid !== uid) return;
  localStorage.removeItem(UNSENT_OF_KEY);
  changed();
}

/** The account whose unsent messages wait for it to sign in again, if any. */
export function unsentAccount(): AuthUser | null {
  try {
    const user = JSON.parse(localStorage.getItem(UNSENT_OF_KEY) ?? "null") as AuthUser | null;
    return typeof user?.uid === "string" && typeof user.email === "string" ? user : null;
  } catch {
    return null;
  }
}
