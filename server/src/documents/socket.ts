import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import {
  CLOSE_GOING_AWAY,
  CLOSE_SIGNED_OUT,
  CLOSE_TOO_MANY_DEVICES,
  type ErrorBody,
  GOING_AWAY_REASON,
  LIVE_PATH,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { AddressSlots } from "../address-slots";
import type { ServerContext, SessionInfo } from "../context";
import { ApiError } from "../errors";
import { checkOrigin } from "../http/guards";
import type { ServerMetrics } from "../metrics";
import { within } from "../within";
import { Budgets } from "./budgets";
import { DocumentService } from "./documents";
import { FlushTurns } from "./flush-turns";
import { type Frame, SendTotals } from "./send-queue";
import { type ServerSocket, type SharedByConnections, SocketSession } from "./socket-session";

/** What a write still under way when a stop can wait no longer is answered. */
const STOPPING: ErrorBody = {
  code: "unavailable",
  message: "The server is restarting. Your message will be sent again.",
};
/** The longest wait a timer takes (ms, about 24.8 days); a session may end later than that. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The live connection at LIVE_PATH: documents are read, written and watched over it. The
 * handshake refuses other sites' pages before the upgrade, and the cookie's session names
 * the user for the connection's whole life; when that session ends, the socket closes.
 * Sockets without a session cost nothing to open, so one address may hold only a few.
 */
export function registerLiveSocket(app: FastifyInstance, ctx: ServerContext): LiveSockets {
  const { limits } = ctx.config;
  const documents = new DocumentService(ctx);
  const connections = new Set<SocketSession>();
  ctx.metrics.watchSockets(() => connections.size);
  const signedOut = new AddressSlots(limits.signedOutSocketsPerAddress);
  const shared: SharedByConnections = {
    queries: new AddressSlots(limits.queriesPerUser),
    sending: new SendTotals(limits.queuedBytes, new FlushTurns()),
    clock: ctx.clock,
  };
  /**
   * Each user's open sockets on this server, oldest first. Kept by each server for itself:
   * a count shared over servers would have to be given back by a server that died, and each
   * socket already costs a shared open from the user's budget.
   */
  const byUser = new Map<string, SocketSession[]>();
  /** Holds the connection among its user's, closing the oldest beyond the user's limit. */
  const holdForUser = (connection: SocketSession): void => {
    const uid = connection.session?.uid;
    if (uid === undefined) return;
    const held = byUser.get(uid) ?? [];
    byUser.set(uid, held);
    held.push(connection);
    while (held.length > limits.socketsPerUser) {
      (held.shift() as SocketSession).close(CLOSE_TOO_MANY_DEVICES, "opened on too many devices");
    }
  };
  const releaseForUser = (connection: SocketSession): void => {
    const uid = connection.session?.uid;
    const held = uid === undefined ? undefined : byUser.get(uid);
    if (uid === undefined || held === undefined) return;
    const index = held.indexOf(connection);
    if (index >= 0) held.splice(index, 1);
    if (held.length === 0) byUser.delete(uid);
  };
  // A socket cut off for flooding would otherwise be opened again at once, flooding anew.
  // Counted over all servers when they share the database, as each open costs a session
  // look-up there.
  const opens = new Budgets(
    "socket-open",
    limits.socketOpenBurst,
    limits.socketOpensPerMinute / 60,
    ctx.storage.counters,
    ctx.clock,
  );
  /**
   * Sign-outs and resets heard so far. One heard while a handshake's session was being looked
   * up may have ended that session after the look-up read it, and came before the socket was
   * among the connections that it closes: such a socket looks its session up again.
   */
  let revocationsHeard = 0;
  /**
   * The session each handshake was checked with, the revocations heard before it was, and
   * the HTTP response that the upgrade stands in for.
   */
  const checked = new WeakMap<
    FastifyRequest,
    { session: SessionInfo | null; heard: number; response: ServerResponse }
  >();
  let shuttingDown = false;
  /**
   * Pings each socket has left unanswered. A phone whose network vanished without a word holds
   * its socket, its live queries and its place until this notices: every pingIntervalMs each
   * socket is pinged, and one that has not answered the two pings before is cut off.
   */
  const unanswered = new Map<WebSocket, number>();
  const pingAll = (): void => {
    for (const [socket, missed] of unanswered) {
      if (missed >= 2) {
        socket.terminate();
        continue;
      }
      unanswered.set(socket, missed + 1);
      socket.ping();
    }
    stopPinging = ctx.clock.setTimeout(pingAll, limits.pingIntervalMs);
  };
  let stopPinging = ctx.clock.setTimeout(pingAll, limits.pingIntervalMs);
  app.addHook("onClose", (_instance, done) => {
    stopPinging();
    done();
  });

  /**
   * Refuses the handshake (429) when its user has opened too many sockets lately, or when it
   * has no session and its address holds all of its signed-out places; otherwise that place is
   * held until the TCP connection closes, which also frees it when the upgrade never completes.
   */
  const admit = async (request: FastifyRequest, response: ServerResponse): Promise<void> => {
    // A plain GET, not an upgrade, is answered 404 and holds nothing.
    if (!request.ws) return;
    const heard = revocationsHeard;
    const session = await ctx.sessions.fromRequest(request);
    if (session !== null && !(await opens.take(session.uid))) {
      throw new ApiError(
        "resource-exhausted",
        `At most ${limits.socketOpenBurst} live connections at once, then ${limits.socketOpensPerMinute} a minute. Please wait a moment.`,
      );
    }
    const tcp = request.raw.socket;
    // A connection already gone will not upgrade, and might never say "close" again.
    if (session === null && !tcp.destroyed) {
      const address = request.ip;
      if (!signedOut.take(address)) {
        throw new ApiError(
          "resource-exhausted",
          `At most ${limits.signedOutSocketsPerAddress} live connections without a session per address.`,
        );
      }
      tcp.once("close", () => signedOut.release(address));
    }
    checked.set(request, { session, heard, response });
  };

  // A handshake refused without upgrading leaves a connection that is no HTTP connection any
  // more, which the server's close would wait on: such connections are cut off at the stop.
  const handshakes = new Set<Duplex>();
  app.server.on("upgrade", (_request: IncomingMessage, tcp: Duplex) => {
    handshakes.add(tcp);
    tcp.once("close", () => handshakes.delete(tcp));
  });
  /** Waiting for the last socket to close. */
  let everyClosed: (() => void)[] = [];
  const allClosed = (): Promise<void> =>
    new Promise((resolve) => {
      if (connections.size === 0) resolve();
      else everyClosed.push(resolve);
    });
  const closedOne = (): void => {
    if (connections.size > 0) return;
    for (const resolve of everyClosed) resolve();
    everyClosed = [];
  };

  // Closing the server waits for every socket to end, so it must not wait on a client for
  // ever: each socket takes no more frames, answers what it received, then is told the server
  // is going away; at the deadline the writes still under way are answered as failed (the
  // client sends them again), and whoever is still there after the grace is cut off, as is a
  // connection whose upgrade completes during the stop.
  const stop = async (deadline: number, graceMs: number): Promise<void> => {
    shuttingDown = true;
    for (const connection of connections) {
      connection.goAway(CLOSE_GOING_AWAY, GOING_AWAY_REASON, graceMs);
    }
    await within(allClosed(), deadline - performance.now());
    for (const connection of connections) connection.abandon(STOPPING);
    await within(allClosed(), graceMs);
    for (const connection of connections) connection.terminate();
    for (const tcp of handshakes) tcp.destroy();
  };

  const closeWhere = (matches: (connection: SocketSession) => boolean): void => {
    for (const connection of connections) {
      if (matches(connection)) connection.close(CLOSE_SIGNED_OUT, "signed out");
    }
  };
  const closeIfEnded = (connection: SocketSession): void => {
    const session = connection.session;
    if (session === null) return;
    ctx.storage.sessions
      .findSession(session.tokenHash)
      .then((stored) => {
        if (stored === undefined || stored.expiresAt <= Date.now()) {
          connection.close(CLOSE_SIGNED_OUT, "signed out");
        }
      })
      .catch((error: unknown) => ctx.log.error({ err: error }, "session look-up failed"));
  };
  /** Closes the socket when its session runs out, as a sign-out would. */
  const closeAtExpiry = (connection: SocketSession, socket: WebSocket): void => {
    const session = connection.session;
    if (session === null) return;
    let cancel = (): void => {};
    const wait = (): void => {
      const left = session.expiresAt - ctx.clock.epochMs();
      if (left <= 0) connection.close(CLOSE_SIGNED_OUT, "signed out");
      else cancel = ctx.clock.setTimeout(wait, Math.min(left, LONGEST_TIMER_MS));
    };
    wait();
    socket.once("close", () => cancel());
  };
  ctx.events.on("sessionRevoked", ({ tokenHash }) => {
    revocationsHeard++;
    closeWhere((c) => c.session?.tokenHash === tokenHash);
  });
  ctx.events.on("accountSessionsRevoked", ({ uid }) => {
    revocationsHeard++;
    closeWhere((c) => c.session?.uid === uid);
  });
  ctx.events.on("revocationsMissed", () => {
    revocationsHeard++;
    for (const connection of connections) closeIfEnded(connection);
  });

  app.get(
    LIVE_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        checkOrigin(request, ctx.config);
        await admit(request, reply.raw);
      },
    },
    (socket, request) => {
      if (shuttingDown) {
        socket.terminate();
        return;
      }
      const handshake = checked.get(request);
      forgetHandshake(socket, request, handshake?.response);
      const connection = new SocketSession(
        new LiveSocket(socket, request.raw.socket, ctx.metrics),
        handshake?.session ?? null,
        documents,
        limits,
        request.log,
        shared,
      );
      connections.add(connection);
      unanswered.set(socket, 0);
      socket.on("pong", () => {
        if (unanswered.has(socket)) unanswered.set(socket, 0);
      });
      holdForUser(connection);
      socket.on("message", (data, isBinary) => connection.receive(rawBytes(data), isBinary));
      socket.on("close", () => {
        unanswered.delete(socket);
        connections.delete(connection);
        releaseForUser(connection);
        connection.closed();
        closedOne();
      });
      // From here on a revocation finds the socket among the connections.
      if (handshake !== undefined && handshake.heard !== revocationsHeard) closeIfEnded(connection);
      closeAtExpiry(connection, socket);
    },
  );
  return { stop };
}

export interface LiveSockets {
  /**
   * Stops taking sockets and frames, answers what every socket received, closes each with
   * CLOSE_GOING_AWAY; by the deadline (performance.now() ms) whatever is left is answered as
   * failed and, graceMs later, cut off.
   */
  stop(deadline: number, graceMs: number): Promise<void>;
}

/**
 * Lets go of the upgrade's HTTP request and its unsent response (their headers, the
 * request's logger and hooks: a few KB), which the plugin otherwise keeps for the socket's
 * whole life, through the TCP socket's current response and the error listener it adds.
 */
function forgetHandshake(
  socket: WebSocket,
  request: FastifyRequest,
  response: ServerResponse | undefined,
): void {
  response?.detachSocket(request.raw.socket);
  const log = request.log;
  socket.removeAllListeners("error");
  socket.on("error", (error) => {
    log.error({ err: error }, "live socket failed");
    socket.terminate();
  });
}

/** ws's options for a frame of text, whether it comes as a string or as its UTF-8 bytes. */
const TEXT = { binary: false } as const;

/** A class, not an object of closures: one of these is held for each socket's whole life. */
class LiveSocket implements ServerSocket {
  constructor(
    private readonly socket: WebSocket,
    private readonly tcp: Socket,
    private readonly metrics: ServerMetrics,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  // Corked: the frames, and ws's header before each, leave in one write. ws calls back with
  // an error too when the socket is gone: either way the frames have left.
  sendAll(frames: readonly Frame[], bytes: number, sent: () => void): void {
    const { socket, tcp } = this;
    this.metrics.framesSent(frames.length, bytes);
    tcp.cork();
    try {
      const last = frames.length - 1;
      for (let i = 0; i < last; i++) socket.send(frames[i] as Frame, TEXT);
      socket.send(frames[last] as Frame, TEXT, () => sent());
    } finally {
      tcp.uncork();
    }
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

function rawBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
