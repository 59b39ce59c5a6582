import type { FirebaseOptions } from "../firebase_options";
import { Auth } from "./auth";
import type { LiveConnection } from "./connection";
import { DeferredConnection } from "./deferred_connection";
import { setProject } from "./http";
import type { Outbox } from "./outbox";

interface Clients {
  options: FirebaseOptions;
  auth: Auth;
  deferred: DeferredConnection;
}

let clients: Clients | null = null;
let connection: LiveConnection | null = null;
let opening: Promise<LiveConnection> | null = null;

/**
 * Sets up the process-wide backend clients for this page's server. The authentication client
 * is usable at once; the live connection opens with openConnection, since the sign-in page
 * needs none of its code.
 */
export function initializeApp(options: FirebaseOptions): void {
  if (clients !== null) throw new Error("The backend is already initialised");
  setProject(options);
  const deferred = new DeferredConnection();
  const auth = new Auth(deferred);
  // A signed-in start sends what the outbox still holds; the sign-in page does without it.
  auth.onAuthStateChanged((user) => {
    if (user !== null) {
      loadOutbox().catch((error: unknown) => console.error("The outbox cannot start", error));
    }
  });
  clients = { options, auth, deferred };
}

function initialised(): Clients {
  if (clients === null) throw new Error("initializeApp has not been called");
  return clients;
}

/**
 * Fetches the live connection's code and opens it, once; settles when the connection is made,
 * not when it is welcomed, so that a start without a network goes on with what this device
 * kept. While the server cannot be reached the connection keeps retrying. A failed fetch of
 * the code is tried again by the next call.
 */
export function openConnection(): Promise<LiveConnection> {
  const { options, deferred } = initialised();
  opening ??= import("./live").then(
    ({ liveConnectionOfPage }) => {
      const made = liveConnectionOfPage(options);
      connection = made;
      deferred.attach(made);
      made
        .start()
        .catch((error: unknown) => console.error("The live connection cannot be opened", error));
      return made;
    },
    (error: unknown) => {
      opening = null;
      throw error;
    },
  );
  return opening;
}

/** The page's outbox, once the live connection that it writes through is made. */
export async function loadOutbox(): Promise<Outbox> {
  const [{ getOutbox }] = await Promise.all([import("./page_outbox"), openConnection()]);
  return getOutbox();
}

export function getAuth(): Auth {
  return initialised().auth;
}

/** The live connection, for code that runs only after openConnection has settled. */
export function getConnection(): LiveConnection {
  if (connection === null) throw new Error("The live connection is not open yet");
  return connection;
}
