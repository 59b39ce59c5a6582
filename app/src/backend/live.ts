import { LIVE_PATH } from "../../../protocol/http";
import type { FirebaseOptions } from "../firebase_options";
import { LiveConnection } from "./connection";
import { webSocketTo } from "./web_socket";

function liveUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${LIVE_PATH}`;
}

/** The live connection to this page's own server, over a browser WebSocket; not yet open. */
export function liveConnectionOfPage(project: FirebaseOptions): LiveConnection {
  return new LiveConnection(webSocketTo(liveUrl()), project);
}
