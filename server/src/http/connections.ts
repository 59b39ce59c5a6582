import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { AddressSlots } from "../address-slots";
import { clientNetwork } from "../client-network";
import type { Config } from "../config";

/** How often, at most, Node looks for requests past their time, ms (its own default is 30 s). */
const MAX_CHECK_INTERVAL_MS = 1000;

/**
 * The HTTP server's clocks, so that a client that sends a request slowly, or not at all,
 * gives its connection back: the headers within headersTimeoutMs, the whole request within
 * requestTimeoutMs, no silence longer than idleTimeoutMs in the middle of a request or an
 * answer, and no longer than keepAliveTimeoutMs between two requests. A live socket leaves
 * all of them once upgraded: Node takes it out of its HTTP bookkeeping, and ws clears its
 * idle timer, so it is bounded by its own hello time and the socket limits instead.
 */
export function connectionOptions(limits: Config["limits"]): {
  connectionTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs, keepAliveTimeoutMs } = limits;
  return {
    connectionTimeout: idleTimeoutMs,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    http: {
      // Node refuses a headers time above the request's.
      headersTimeout: Math.min(headersTimeoutMs, requestTimeoutMs),
      // Node looks for late requests only this often: a tenth of the shortest time keeps
      // a late one within 10 % of its time.
      connectionsCheckingInterval: Math.max(
        1,
        Math.min(
          MAX_CHECK_INTERVAL_MS,
          Math.floor(Math.min(headersTimeoutMs, requestTimeoutMs) / 10),
        ),
      ),
    },
  };
}

/**
 * Closes, unread, each TCP connection beyond connectionsPerAddress open ones from one client
 * address (IPv6 counted by its /64). Behind a reverse proxy (trustProxy) every connection
 * comes from the proxy, and one of its connections carries the requests of many people in
 * turn, so there the count is the proxy's to keep (see README, Deploying) and none is kept.
 */
export function capConnectionsPerAddress(server: Server, config: Config): void {
  if (config.trustProxy) return;
  const slots = new AddressSlots(config.limits.connectionsPerAddress);
  // In front of Node's own handling of a new connection, so that a refused one costs no
  // parser, no timers and no bookkeeping: only its accept and its close.
  const handlers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    // A socket already closed again by its client has no address left to count.
    const network = socket.remoteAddress && clientNetwork(socket.remoteAddress);
    if (!network || !slots.take(network)) {
      socket.destroy();
      return;
    }
    socket.once("close", () => slots.release(network));
    for (const handler of handlers) handler.call(server, socket);
  });
}
