import {
  CLOSE_GOING_AWAY,
  CLOSE_PROTOCOL,
  type ClientMessage,
  decodeParsedClientMessage,
  type ErrorBody,
  encodeChangesOnce,
  encodeMessage,
  encodeSnapshotOnce,
  FrameTooDeep,
  GOING_AWAY_REASON,
  GROUP_CHAT,
  type ParsedFrame,
  PROTOCOL_VERSION,
  ProtocolError,
  parseFrame,
  type ServerMessage,
} from "@murmelo/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { AddressSlots } from "../address-slots";
import type { Clock } from "../clock";
import type { SessionInfo } from "../context";
import { ApiError, INTERNAL_ERROR } from "../errors";
import { checkProject } from "../http/guards";
import type { Limits } from "../limits";
import type { DocumentService, FirstResult, Page } from "./documents";
import type { Sink } from "./live-queries";
import { CLOSE_POLICY, type OutgoingSocket, SendQueue, type SendTotals } from "./send-queue";
import type { SignSink, Signs } from "./signs";
import { TokenBucket } from "./token-bucket";

/** Live queries one socket may hold at once. */
export const MAX_QUERIES = 100;

/** The socket of a live connection as the server holds it. */
export interface ServerSocket extends OutgoingSocket {
  /** Drops the connection at once. */
  terminate(): void;
}

/** What the live connections of one server hold together. */
export interface SharedByConnections {
  /** Live queries held by each user, over all of the user's sockets. */
  queries: AddressSlots;
  /** Bytes waiting to go out over all sockets. */
  sending: SendTotals;
  /** What the frame budgets and the hello timeout go by. */
  clock: Clock;
  /** Who is typing and who is connected. */
  signs: Signs;
}

/**
 * One client's live connection: the hello handshake, then requests answered by requestId and
 * live queries by queryId. Bad input is answered and the connection stays usable; only a
 * missing, late or oversize handshake, a flood of messages or bytes, or a client that stops
 * reading ends it. Every limit on a frame is checked before its text is parsed.
 */
export class SocketSession implements SignSink {
  private greeted = false;
  private readonly queries = new Map<number, () => void>();
  /** The live queries of the group's messages among them. */
  private readonly groupQueries = new Set<number>();
  /** The live queries opened around a document among them (each reads two pages). */
  private readonly windows = new Set<number>();
  private readonly out: SendQueue;
  /** Where this connection's live queries send their changes. */
  private readonly sink: Sink = { send: (frame) => this.out.send(frame) };
  /** Requests and queries being answered; a socket being cut off answers them first. */
  private inFlight = 0;
  /** The writes among them, by requestId, for a stop that can wait no longer. */
  private readonly writes = new Set<number>();
  /** Set by a stop: how long the client gets to answer the close before it is cut off, ms. */
  private closeGraceMs: number | null = null;
  /** Set once the server has decided to close: what the client sends now is not acted on. */
  private closing: { code: number; reason: string } | null = null;
  /** Queries are answered in the order they came, each after the one before. */
  private listens: Promise<void> = Promise.resolve();
  private readonly messages: TokenBucket;
  private readonly bytes: TokenBucket;
  /** Until hello: cancels the timer that closes a socket that does not say it in time. */
  private cancelHelloTimer: (() => void) | null;

  constructor(
    private readonly socket: ServerSocket,
    readonly session: SessionInfo | null,
    private readonly documents: DocumentService,
    private readonly limits: Limits,
    private readonly log: FastifyBaseLogger,
    private readonly shared: SharedByConnections,
  ) {
    this.out = new SendQueue(socket, limits.socketQueuedBytes, shared.sending, (reason) => {
      log.warn({ uid: this.uid, reason }, "live client cut off");
      this.closing = { code: CLOSE_POLICY, reason };
      this.stopQueries();
    });
    const { clock } = shared;
    this.messages = new TokenBucket(
      limits.socketMessagesPerSecond,
      limits.socketMessageBurst,
      clock,
    );
    this.bytes = new TokenBucket(
      limits.socketBytesPerSecond,
      2 * limits.socketBytesPerSecond,
      clock,
    );
    // A socket that never says hello would otherwise hold its place for ever.
    this.cancelHelloTimer = clock.setTimeout(
      () =>
        this.fail(CLOSE_PROTOCOL, {
          code: "failed-precondition",
          message: `Say hello within ${limits.helloTimeoutMs} ms of connecting.`,
        }),
      limits.helloTimeoutMs,
    );
  }

  private get uid(): string | null {
    return this.session?.uid ?? null;
  }

  receive(bytes: Buffer, isBinary: boolean): void {
    // Once the server has decided to close, what the client still sends is not acted on.
    if (!this.socket.open || this.closing !== null) return;
    const { helloFrameBytes, socketMessagesPerSecond, socketBytesPerSecond } = this.limits;
    // Until hello nobody knows what the client is: it may send only a hello's worth.
    if (!this.greeted && bytes.length > helloFrameBytes) {
      this.fail(CLOSE_POLICY, {
        code: "invalid-argument",
        message: `Before hello a frame may hold at most ${helloFrameBytes} bytes.`,
      });
      return;
    }
    if (!this.messages.take()) {
      this.fail(CLOSE_POLICY, {
        code: "resource-exhausted",
        message: `Too many messages: at most ${socketMessagesPerSecond} a second.`,
      });
      return;
    }
    if (!this.bytes.take(bytes.length)) {
      this.fail(CLOSE_POLICY, {
        code: "resource-exhausted",
        message: `Too much data: at most ${socketBytesPerSecond} bytes a second.`,
      });
      return;
    }
    let frame: ParsedFrame | undefined;
    let message: ClientMessage;
    try {
      if (isBinary) throw new ProtocolError("Frames must be text.");
      frame = parseFrame(bytes.toString("utf8"));
      message = decodeParsedClientMessage(frame);
    } catch (error) {
      const body = errorBody(error, this.log);
      if (!this.greeted) this.fail(CLOSE_PROTOCOL, body);
      else this.answerUndecodable(error instanceof FrameTooDeep ? error.frame : frame, body);
      return;
    }
    if (!this.greeted) {
      this.hello(message);
      return;
    }
    this.handle(message);
  }

  /** Ends every live query; called once the socket has closed. */
  closed(): void {
    this.clearHelloTimer();
    this.stopQueries();
    this.out.closed();
  }

  /**
   * Closes once what is on its way has gone out. The live queries end now, so that their
   * places are free for the user's other connections.
   */
  close(code: number, reason: string): void {
    this.closing ??= { code, reason };
    this.stopQueries();
    this.out.end(code, reason);
    // Without it, ws waits 30 s for the client's side of the close.
    if (this.closeGraceMs !== null) setTimeout(() => this.terminate(), this.closeGraceMs).unref();
  }

  /**
   * Takes no more frames, and closes once what was received has been answered (at once when
   * nothing is under way); a client that has not answered the close graceMs later is cut off.
   */
  goAway(code: number, reason: string, graceMs: number): void {
    this.closing ??= { code, reason };
    this.closeGraceMs = graceMs;
    if (this.inFlight === 0) this.close(this.closing.code, this.closing.reason);
  }

  /** For a stop that can wait no longer: every write still under way fails, then the close. */
  abandon(error: ErrorBody): void {
    for (const requestId of this.writes) this.send({ type: "failed", requestId, error });
    this.writes.clear();
    const { code, reason } = this.closing ?? { code: CLOSE_GOING_AWAY, reason: GOING_AWAY_REASON };
    this.close(code, reason);
  }

  private clearHelloTimer(): void {
    this.cancelHelloTimer?.();
    this.cancelHelloTimer = null;
  }

  private stopQueries(): void {
    for (const queryId of [...this.queries.keys()]) this.stopQuery(queryId);
  }

  /** Ends the query and gives its place back; nothing when it is not running. */
  private stopQuery(queryId: number): void {
    const stop = this.queries.get(queryId);
    if (stop === undefined) return;
    stop();
    this.queries.delete(queryId);
    this.groupQueries.delete(queryId);
    this.windows.delete(queryId);
    // Only a signed-in user's queries run, and each holds one of the user's places.
    this.shared.queries.release(this.uid as string);
  }

  /** Drops the socket at once, without waiting for the client's side of the close. */
  terminate(): void {
    this.socket.terminate();
  }

  private hello(message: ClientMessage): void {
    try {
      if (message.type !== "hello") {
        throw new ProtocolError('The first message must be "hello".');
      }
      if (message.version !== PROTOCOL_VERSION) {
        throw new ApiError(
          "failed-precondition",
          `This server speaks protocol version ${PROTOCOL_VERSION}, not ${message.version}.`,
        );
      }
      checkProject(message.apiKey, message.projectId);
    } catch (error) {
      this.fail(CLOSE_PROTOCOL, errorBody(error, this.log));
      return;
    }
    this.greeted = true;
    this.clearHelloTimer();
    this.send({ type: "welcome", version: PROTOCOL_VERSION, uid: this.uid });
  }

  private handle(message: ClientMessage): void {
    if (message.type === "hello") {
      this.send({
        type: "error",
        error: { code: "invalid-argument", message: "Hello was said already." },
      });
    } else if (message.type === "listen") {
      this.listen(message);
    } else if (message.type === "heartbeat") {
      this.send({ type: "heartbeatAnswer" });
    } else if (message.type === "unlisten") {
      this.stopQuery(message.queryId);
    } else if (message.type === "fetchPage" || message.type === "search") {
      void this.answering(this.fetchPage(message));
    } else if (message.type === "typing" || message.type === "watchPresence") {
      this.sign(message);
    } else {
      void this.answering(this.request(message));
    }
  }

  /** Signs of people are for signed-in users only; they have no answer but a refusal. */
  private sign(message: Extract<ClientMessage, { type: "typing" | "watchPresence" }>): void {
    const uid = this.uid;
    const { signs } = this.shared;
    const refused = (error: unknown) =>
      this.send({ type: "error", error: errorBody(error, this.log) });
    if (uid === null) {
      refused(new ApiError("unauthenticated", "Sign in to see who is here."));
    } else if (message.type === "typing") {
      signs.typing(uid, message.conversation).catch(refused);
    } else {
      signs.watch(this).catch(refused);
    }
  }

  get watchesGroup(): boolean {
    return this.groupQueries.size > 0;
  }

  /** Sends a sign of someone: typing, or presence. */
  sendSign(message: ServerMessage): void {
    this.send(message);
  }

  /** Counts the answer as under way until it has gone out (answers never reject). */
  private async answering(answer: Promise<void>): Promise<void> {
    this.inFlight++;
    try {
      await answer;
    } finally {
      this.inFlight--;
      if (this.inFlight === 0 && this.closing !== null) {
        this.close(this.closing.code, this.closing.reason);
      }
    }
  }

  private async request(
    message: Extract<ClientMessage, { type: "get" | "set" | "add" }>,
  ): Promise<void> {
    const { requestId } = message;
    try {
      if (message.type === "get") {
        const frame = await this.documents.get(this.uid, message.path, ({ exists, fields }) =>
          encodeMessage({ type: "got", requestId, exists, fields }),
        );
        this.out.send(frame);
      } else {
        this.writes.add(requestId);
        await this.documents.write(this.uid, message.path, message.fields);
        // Not when a stop has answered it already.
        if (this.writes.delete(requestId)) this.send({ type: "written", requestId });
      }
    } catch (error) {
      const answered = message.type !== "get" && !this.writes.delete(requestId);
      if (!answered) this.send({ type: "failed", requestId, error: errorBody(error, this.log) });
    }
  }

  private async fetchPage(
    message: Extract<ClientMessage, { type: "fetchPage" | "search" }>,
  ): Promise<void> {
    const { requestId } = message;
    const encode = (page: Page) => encodeMessage({ type: "page", requestId, ...page });
    try {
      const frame =
        message.type === "search"
          ? await this.documents.search(this.uid, message, encode)
          : await this.documents.page(this.uid, message, encode);
      this.out.send(frame, true);
    } catch (error) {
      this.send({ type: "failed", requestId, error: errorBody(error, this.log) });
    }
  }

  /**
   * The query is held at once, so that an unlisten or the socket's end while its snapshot is
   * read stops it; its answer goes out after those of the queries before it.
   */
  private listen(message: Extract<ClientMessage, { type: "listen" }>): void {
    const { queryId } = message;
    const refusal = this.admitQuery(queryId, message.around != null);
    const answer =
      refusal === null
        ? this.startQuery(message)
        : () => this.send({ type: "queryFailed", queryId, error: refusal });
    this.listens = this.answering(this.listens.then(answer));
  }

  /** Starts a query that has its place; returns how its first result is answered. */
  private startQuery(message: Extract<ClientMessage, { type: "listen" }>): () => Promise<void> {
    const { queryId } = message;
    const uid = this.uid;
    let started: ReturnType<DocumentService["listen"]>;
    try {
      started = this.documents.listen(uid, message, { queryId, sink: this.sink }, (result) =>
        firstFrame(result, queryId),
      );
    } catch (error) {
      if (uid !== null) this.shared.queries.release(uid);
      const body = errorBody(error, this.log);
      return async () => this.send({ type: "queryFailed", queryId, error: body });
    }
    const { stop, first } = started;
    this.queries.set(queryId, stop);
    if (message.path === GROUP_CHAT) this.groupQueries.add(queryId);
    if (message.around != null) this.windows.add(queryId);
    // Awaited in turn below; a failed read must not count as unhandled meanwhile.
    first.catch(() => {});
    return async () => {
      try {
        const { frame, start } = await first;
        if (this.queries.get(queryId) !== stop) return;
        this.out.send(frame, true);
        start();
      } catch (error) {
        if (this.queries.get(queryId) === stop) this.stopQuery(queryId);
        this.send({ type: "queryFailed", queryId, error: errorBody(error, this.log) });
      }
    };
  }

  /**
   * Takes the query's place among the user's, or tells why it gets none. A flood of queries is
   * refused at little cost: no error is thrown, and nothing is read. A query without a user is
   * refused by the rules, and holds no place.
   */
  private admitQuery(queryId: number, window: boolean): ErrorBody | null {
    if (this.queries.has(queryId)) {
      return { code: "invalid-argument", message: `Query ${queryId} is running already.` };
    }
    const { windowsPerSocket } = this.limits;
    if (window && this.windows.size >= windowsPerSocket) {
      return {
        code: "resource-exhausted",
        message: `At most ${windowsPerSocket} conversations opened at a message per connection.`,
      };
    }
    if (this.queries.size >= MAX_QUERIES) {
      return {
        code: "resource-exhausted",
        message: `At most ${MAX_QUERIES} live queries per connection.`,
      };
    }
    const uid = this.uid;
    if (uid !== null && !this.shared.queries.take(uid)) {
      return {
        code: "resource-exhausted",
        message: `At most ${this.limits.queriesPerUser} live queries at once over all of your devices. Close a few pages or devices and try again.`,
      };
    }
    return null;
  }

  /**
   * A message that could not be decoded still answers its request or query when it names one;
   * the frame as parsed (undefined when it was not a JSON object) tells.
   */
  private answerUndecodable(raw: ParsedFrame | undefined, error: ErrorBody): void {
    const requestId = raw?.requestId;
    const queryId = raw?.queryId;
    const requests = ["get", "set", "add", "fetchPage", "search"];
    if (Number.isSafeInteger(requestId) && requests.includes(String(raw?.type))) {
      this.send({ type: "failed", requestId: requestId as number, error });
    } else if (Number.isSafeInteger(queryId) && raw?.type === "listen") {
      this.send({ type: "queryFailed", queryId: queryId as number, error });
    } else {
      this.send({ type: "error", error });
    }
  }

  /** Tells the client why, answers what it asked before, then closes. */
  private fail(code: number, error: ErrorBody): void {
    this.send({ type: "error", error });
    this.closing = { code, reason: error.code };
    if (this.inFlight === 0) this.close(code, error.code);
  }

  private send(message: ServerMessage): void {
    this.out.send(encodeMessage(message));
  }
}

/** The frames of each first result, for the queries that share it: encoded once. */
const firstFrames = new WeakMap<FirstResult, (queryId: number) => string>();

function firstFrame(result: FirstResult, queryId: number): string {
  let frameFor = firstFrames.get(result);
  if (frameFor === undefined) {
    frameFor =
      result.kind === "snapshot"
        ? encodeSnapshotOnce(result.docs, result.seq, result.hasOlder, result.hasNewer)
        : encodeChangesOnce(result.changes, result.seq);
    firstFrames.set(result, frameFor);
  }
  return frameFor(queryId);
}

/** What the client is told about a failure; errors we did not raise on purpose are logged. */
function errorBody(error: unknown, log: FastifyBaseLogger): ErrorBody {
  if (error instanceof ApiError) return error.toBody();
  if (error instanceof ProtocolError) return { code: error.code, message: error.message };
  log.error({ err: error }, "live request failed");
  return INTERNAL_ERROR;
}
