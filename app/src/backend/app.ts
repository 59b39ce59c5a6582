import { LIVE_PATH } from "../../../protocol/http";
import type { FirebaseOptions } from "../firebase_options";
import { Auth } from "./auth";
import { LiveConnection } from "./connection";
import { setProject } from "./http";
import { webSocketTo } from "./web_socket";

interface Clients {
  connection: LiveConnection;
  auth: Auth;
}

let clients: Clients | null = null;

function liveUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${LIVE_PATH}`;
}

/**
 * Connects the process-wide backend clients to this page's server. The clients are usable at
 * once, with or without a network: what they send waits for the connection. The promise
 * settles when the live connection has first been welcomed; while the server cannot be
 * reached it keeps retrying, and it rejects only when the connection cannot even be attempted.
 */
export function initializeApp(options: FirebaseOptions): Promise<void> {
  if (clients !== null) throw new Error("The backend is already initialised");
  setProject(options);
  const connection = new LiveConnection(webSocketTo(liveUrl()), options);
  const started = connection.start();
  const auth = new Auth(connection);
  // A signed-in start sends what the outbox still holds; the sign-in page does without it.
  auth.onAuthStateChanged((user) => {
    if (user !== null) void import("./page_outbox").then(({ getOutbox }) => getOutbox());
  });
  clients = { connection, auth };
  return started;
}

function initialised(): Clients {
  if (clients === null) throw new Error("initializeApp has not been called");
  return clients;
}

export function getAuth(): Auth {
  return initialised().auth;
}

export function getConnection(): LiveConnection {
  return initialised().connection;
}
