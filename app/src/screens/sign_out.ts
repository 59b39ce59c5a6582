import { getAuth } from "../backend/app";

/** Asks the server to end the session and returns at once; a failure goes to the log. */
export function signOut(): void {
  getAuth()
    .signOut()
    .catch((error: unknown) => console.error("Sign-out failed", error));
}
