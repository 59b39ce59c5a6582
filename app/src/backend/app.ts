import { LIVE_PATH } from "../../../protocol/http";
import type { FirebaseOptions } from "../firebase_options";
import { Auth } from "./auth";
import { LiveConnection } from "./connection";
import { Firestore } from "./firestore";
import { setProject } from "./http";
import { webSocketTo } from "./web_socket";

let clients: { auth: Auth; firestore: Firestore } | null = null;

function liveUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${LIVE_PATH}`;
}

/**
 * Connects the process-wide backend clients to this page's server and waits until the live
 * connection has been welcomed. While the server cannot be reached it keeps retrying; it
 * rejects only when the connection cannot even be attempted.
 */
export async function initializeApp(options: FirebaseOptions): Promise<void> {
  if (clients !== null) throw new Error("The backend is already initialised");
  setProject(options);
  const connection = new LiveConnection(webSocketTo(liveUrl()), options);
  const started = connection.start();
  clients = { auth: new Auth(connection), firestore: new Firestore(connection) };
  await started;
}

function initialised(): { auth: Auth; firestore: Firestore } {
  if (clients === null) throw new Error("initializeApp has not been called");
  return clients;
}

export function getAuth(): Auth {
  return initialised().auth;
}

export function getFirestore(): Firestore {
  return initialised().firestore;
}
