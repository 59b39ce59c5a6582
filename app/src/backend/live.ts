import { LIVE_PATH } from "@murmelo/protocol/messages";
import type { FirebaseOptions } from "../firebase_options";
import { LiveConnection } from "./connection";
import { webSocketTo } from "./web_socket";

function liveUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${LIVE_PATH}`;
}

/**
 * The live connection to this page's own server, over a browser WebSocket; not yet open. A
 * socket may have died unseen while the network was away or the page hidden (when timers
 * barely run): then it is replaced at once rather than at the next heartbeat. Closed because
 * the user opened the app on too many devices, it connects again only when the page comes
 * back into view (the person is using this device again) or on the offline banner's button:
 * a page out of view, or a network that comes back, leaves its place to the others.
 */
export function liveConnectionOfPage(project: FirebaseOptions): LiveConnection {
  const connection = new LiveConnection(webSocketTo(liveUrl()), project);
  addEventListener("offline", () => connection.distrust());
  addEventListener("online", () => connection.reconnectIfUnsure());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    if (connection.parked) connection.resume();
    else connection.reconnectIfUnsure();
  });
  return connection;
}
