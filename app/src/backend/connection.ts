import type { ErrorBody } from "@murmelo/protocol/errors";
import {
  CLOSE_GOING_AWAY,
  CLOSE_SIGNED_OUT,
  CLOSE_TOO_MANY_DEVICES,
  type ClientMessage,
  type DocumentChange,
  type DocumentData,
  decodeServerMessage,
  encodeMessage,
  HEARTBEAT_ANSWER_MS,
  HEARTBEAT_SILENCE_MS,
  MAX_ASSEMBLED_BYTES,
  MAX_FRAME_BYTES,
  type OrderBy,
  type PageCursor,
  type PageDirection,
  PROTOCOL_VERSION,
  type ServerMessage,
} from "@murmelo/protocol/messages";
import type { LiveSocket, LiveSocketEvents } from "@murmelo/protocol/socket";
import { BackendError } from "./errors";

/** Reconnect delays: 0.5 s doubling up to 15 s, each scaled by a random 50-100 %. */
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;
/** Standard close code of a connection dropped without a closing handshake. */
const CLOSE_ABNORMAL = 1006;

/** The clock the connection's waits run on; tests hand in one they move by hand. */
export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type RequestMessage = Extract<ClientMessage, { requestId: number }>;
export type RequestBody = RequestMessage extends infer M
  ? M extends RequestMessage
    ? Omit<M, "requestId">
    : never
  : never;
export type Reply = Extract<ServerMessage, { type: "got" | "written" | "page" }>;
/** What the server tells of people, never stored: someone typing, who is connected. */
export type Sign = Extract<ServerMessage, { type: "typing" | "presence" }>;

export interface ListenHandlers {
  /**
   * A whole result, or its newest page; replaces whatever the query held. seq (here and
   * below): the store's sequence number that the query's result has now got to.
   */
  snapshot(docs: DocumentData[], hasOlder: boolean, seq: number, hasNewer: boolean): void;
  /** Documents changed since the last result; also what a resumed query missed. */
  changes(changes: DocumentChange[], seq: number): void;
  failed(error: BackendError): void;
}

/** What a live query asks the server for; see ListenMessage. */
export interface QuerySpec {
  path: string;
  orderBy: OrderBy | null;
  pageSize: number | null;
  /** The document a window opens around; null for the newest. Read again at each reconnect. */
  around?: string | null;
}

/** Opens a socket to the server, whose events go to the connection. */
export type Connector = (events: LiveSocketEvents) => LiveSocket;

interface RunningQuery {
  spec: QuerySpec;
  handlers: ListenHandlers;
  /** The seq of the latest result delivered; null until the first. */
  seq: number | null;
}

interface Pending {
  frame: string;
  /** Sent only over a connection of this account's session; undefined: any session. */
  asUser: string | undefined;
  resolve(reply: Reply): void;
  reject(error: BackendError): void;
}

function cancelled(): BackendError {
  return new BackendError("cancelled", "The session changed before the request was sent.");
}

function backendError(error: ErrorBody): BackendError {
  return new BackendError(error.code, error.message);
}

/**
 * The one live connection to the server. Requests and listens made at any time wait until
 * the server has welcomed the connection; after every reconnect, unanswered requests are
 * sent again (the server accepts an identical retry) and every listen is made again,
 * resuming from the seq of its latest result, so that it gets only what it missed.
 */
export class LiveConnection {
  private socket: LiveSocket | null = null;
  private welcomed = false;
  /** The user id of the session that the server welcomed; undefined while not welcomed. */
  private welcomedUid: string | null | undefined = undefined;
  private stopped = false;
  private attempt = 0;
  private timer: unknown = null;
  /** When the present socket was opened or last heard from (ms). */
  private heardAt = 0;
  /** When the unanswered heartbeat went out (ms); null while none is. */
  private heartbeatAt: number | null = null;
  /** Set when the device's network went away: what was heard before proves nothing. */
  private distrusted = false;
  private watchdog: unknown = null;
  /** From a loss (or a forced reconnect) until a welcome or the first attempt that fails. */
  private trying = true;
  private nextId = 1;
  private readonly requests = new Map<number, Pending>();
  private readonly queries = new Map<number, RunningQuery>();
  /** Texts of the parts of a message that came in several, until its last. */
  private parts: string[] = [];
  private partChars = 0;
  private readonly welcomeListeners = new Set<(uid: string | null) => void>();
  private readonly signListeners = new Set<(sign: Sign) => void>();
  private readonly signedOutListeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly tryingListeners = new Set<() => void>();
  /**
   * Set when the server closed this connection for a newer one of the same user: it waits
   * for resume() instead of reconnecting, since each reconnect would close another device's.
   */
  private parkedNow = false;
  private readonly parkedListeners = new Set<(parked: boolean) => void>();

  constructor(
    private readonly connector: Connector,
    private readonly project: { apiKey: string; projectId: string },
    /** What its waits run on; also for those of the layers above it. */
    readonly timers: Timers = REAL_TIMERS,
  ) {}

  /** Opens the connection and waits for the first welcome; rejects only if it cannot open. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stop = this.onWelcome(() => {
        stop();
        resolve();
      });
      try {
        this.connect();
      } catch (error) {
        stop();
        reject(error);
      }
    });
  }

  /** Drops the present connection and opens a new one at once, e.g. to carry a new session. */
  reconnect(): void {
    if (this.parkedNow) this.park(false);
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const old = this.socket;
    this.socket = null;
    old?.close(1000, "reconnecting");
    this.lost();
    this.attempt = 0;
    this.setTrying(true);
    this.tryConnect();
  }

  /**
   * Reconnects at once unless the connection is known to be good: welcomed, and heard from
   * within the heartbeat's silence since the network last went away. For the moments a
   * connection is likely to have died unseen: the network is back, the page is in front again.
   */
  reconnectIfUnsure(): void {
    // One waiting for its user stays away: connecting again would close another device's.
    if (this.stopped || this.parkedNow) return;
    const heardLately = this.timers.now() - this.heardAt < HEARTBEAT_SILENCE_MS;
    if (this.welcomed && !this.distrusted && heardLately) return;
    this.reconnect();
  }

  /** The device's network went away: the present socket is not known good until heard again. */
  distrust(): void {
    this.distrusted = true;
  }

  /** Whether a reconnect is under way (as opposed to waiting after attempts that failed). */
  get reconnecting(): boolean {
    return !this.welcomed && this.trying;
  }

  /** Called each time `reconnecting` may have changed. */
  onReconnecting(listener: () => void): () => void {
    this.tryingListeners.add(listener);
    return () => this.tryingListeners.delete(listener);
  }

  /** Whether the connection waits for resume(): the user has it open on too many devices. */
  get parked(): boolean {
    return this.parkedNow;
  }

  /** Called with true when the connection starts waiting for resume(), false when it ends. */
  onParked(listener: (parked: boolean) => void): () => void {
    this.parkedListeners.add(listener);
    return () => this.parkedListeners.delete(listener);
  }

  /** Connects again if the connection was waiting for its user; nothing otherwise. */
  resume(): void {
    if (!this.parkedNow || this.stopped) return;
    this.park(false);
    this.attempt = 0;
    this.setTrying(true);
    this.tryConnect();
  }

  private park(parked: boolean): void {
    this.parkedNow = parked;
    for (const listener of [...this.parkedListeners]) listener(parked);
  }

  /** Closes the connection for good: no reconnect follows. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const old = this.socket;
    this.socket = null;
    old?.close(1000, "stopped");
    this.lost();
  }

  /** Called with the session's user id (or null) each time the server welcomes a connection. */
  onWelcome(listener: (uid: string | null) => void): () => void {
    this.welcomeListeners.add(listener);
    return () => this.welcomeListeners.delete(listener);
  }

  /** Called with each sign of people the server sends. */
  onSign(listener: (sign: Sign) => void): () => void {
    this.signListeners.add(listener);
    return () => this.signListeners.delete(listener);
  }

  /**
   * Sends a sign of the user now, if welcomed: a sign is of the moment, so none waits for a
   * reconnect (one asking for presence is sent again by its engine on each welcome).
   */
  sendSign(sign: Extract<ClientMessage, { type: "typing" | "watchPresence" }>): void {
    this.send(encodeMessage(sign));
  }

  /** Whether the server has welcomed the present connection. */
  get online(): boolean {
    return this.welcomed;
  }

  /** The user id of the welcomed session (null: signed out); undefined while offline. */
  get uid(): string | null | undefined {
    return this.welcomedUid;
  }

  /** Called each time the connection is lost, whatever the reason. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Called when the server closes the connection because its session has ended. */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  /**
   * Sends a request now or once welcomed, and again after every reconnect until answered.
   * With `asUser`, it goes only over that account's session: a connection welcomed for
   * another session (or none) rejects it with "cancelled", so a write queued by one account
   * is never made under another's. With `deadlineMs`, one still unanswered by then (ms) is
   * given up and rejected with "deadline-exceeded".
   */
  request(body: RequestBody, asUser?: string, deadlineMs?: number): Promise<Reply> {
    return new Promise((settled, failed) => {
      const requestId = this.nextId++;
      const frame = encodeMessage({ ...body, requestId } as RequestMessage);
      let deadline: unknown = null;
      const resolve = (reply: Reply) => {
        this.timers.clearTimeout(deadline);
        settled(reply);
      };
      const reject = (error: BackendError) => {
        this.timers.clearTimeout(deadline);
        failed(error);
      };
      // The server would close the connection over it, and resent after every reconnect it
      // would close each new one too, before any later request.
      const bytes = new TextEncoder().encode(frame).length;
      if (bytes > MAX_FRAME_BYTES) {
        reject(
          new BackendError(
            "invalid-argument",
            `A request may hold at most ${MAX_FRAME_BYTES} bytes; this one holds ${bytes}.`,
          ),
        );
        return;
      }
      if (asUser !== undefined && this.welcomed && this.welcomedUid !== asUser) {
        reject(cancelled());
        return;
      }
      const pending: Pending = { frame, asUser, resolve, reject };
      this.requests.set(requestId, pending);
      if (deadlineMs !== undefined) {
        deadline = this.timers.setTimeout(() => {
          if (this.requests.get(requestId) !== pending) return;
          // Forgotten, so that neither a late answer nor a reconnect's resend finds it.
          this.requests.delete(requestId);
          failed(new BackendError("deadline-exceeded", `No answer within ${deadlineMs} ms.`));
        }, deadlineMs);
      }
      this.send(frame);
    });
  }

  listen(spec: QuerySpec, handlers: ListenHandlers): () => void {
    const queryId = this.nextId++;
    this.queries.set(queryId, { spec, handlers, seq: null });
    this.sendListen(queryId);
    return () => {
      if (this.queries.delete(queryId)) this.send(encodeMessage({ type: "unlisten", queryId }));
    };
  }

  /**
   * The documents of a paged query after the cursor, at most pageSize of them, older (or
   * newer) than it; hasOlder: more remain beyond, that way. With a deadline, rejects with
   * "deadline-exceeded" when no answer has come by then (ms).
   */
  async page(
    spec: QuerySpec & { pageSize: number },
    after: PageCursor,
    deadlineMs?: number,
    direction: PageDirection = "older",
  ): Promise<{ docs: DocumentData[]; hasOlder: boolean }> {
    const { path, orderBy, pageSize } = spec;
    const reply = await this.request(
      {
        type: "fetchPage",
        path,
        orderBy,
        pageSize,
        after,
        ...(direction === "newer" && { direction }),
      },
      undefined,
      deadlineMs,
    );
    if (reply.type !== "page") throw new BackendError("internal", "Not a page");
    return { docs: reply.docs, hasOlder: reply.hasOlder };
  }

  private sendListen(queryId: number): void {
    const query = this.queries.get(queryId);
    if (query === undefined) return;
    const { spec, seq } = query;
    const { path, orderBy, pageSize, around } = spec;
    const window = around == null ? {} : { around };
    this.send(
      encodeMessage({
        type: "listen",
        queryId,
        path,
        orderBy,
        pageSize,
        ...window,
        resumeAfter: seq,
      }),
    );
  }

  private send(frame: string): void {
    if (this.welcomed) this.socket?.send(frame);
  }

  private connect(): void {
    this.parts = [];
    this.partChars = 0;
    const socket: LiveSocket = this.connector({
      open: () => {
        socket.send(encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...this.project }));
      },
      message: (frame) => {
        if (this.socket !== socket) return;
        this.heard();
        this.receive(frame);
      },
      close: (code) => {
        if (this.socket === socket) this.closed(code);
      },
    });
    this.socket = socket;
    this.heard();
    this.watch();
  }

  private heard(): void {
    this.heardAt = this.timers.now();
    this.heartbeatAt = null;
    this.distrusted = false;
  }

  /**
   * Watches the present socket for a network that went away without closing it, which a
   * browser may not notice for minutes: a socket not welcomed within the heartbeat's whole
   * window, or silent for HEARTBEAT_SILENCE_MS and then deaf to a heartbeat for
   * HEARTBEAT_ANSWER_MS, is taken for dead. Any frame from the server counts as an answer.
   */
  private watch(): void {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
    const socket = this.socket;
    if (socket === null) return;
    const now = this.timers.now();
    let wait: number;
    if (!this.welcomed) {
      wait = this.heardAt + HEARTBEAT_SILENCE_MS + HEARTBEAT_ANSWER_MS - now;
    } else if (this.heartbeatAt !== null) {
      wait = this.heartbeatAt + HEARTBEAT_ANSWER_MS - now;
    } else {
      wait = this.heardAt + HEARTBEAT_SILENCE_MS - now;
      if (wait <= 0) {
        this.heartbeatAt = now;
        socket.send(encodeMessage({ type: "heartbeat" }));
        wait = HEARTBEAT_ANSWER_MS;
      }
    }
    if (wait <= 0) {
      this.socket = null;
      socket.terminate();
      this.closed(CLOSE_ABNORMAL);
      return;
    }
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = null;
      if (this.socket === socket) this.watch();
    }, wait);
  }

  private setTrying(trying: boolean): void {
    if (this.trying === trying) return;
    this.trying = trying;
    for (const listener of [...this.tryingListeners]) listener();
  }

  private tryConnect(): void {
    this.timer = null;
    if (this.stopped) return;
    try {
      this.connect();
    } catch (error) {
      console.error("Cannot open the live connection", error);
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempt);
    this.attempt++;
    this.timer = this.timers.setTimeout(() => this.tryConnect(), base * (0.5 + Math.random() / 2));
  }

  private lost(): void {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
    const was = this.welcomed;
    this.welcomed = false;
    this.welcomedUid = undefined;
    if (was) for (const listener of [...this.lostListeners]) listener();
  }

  private closed(code: number): void {
    this.socket = null;
    const wasWelcomed = this.welcomed;
    this.lost();
    // A welcomed connection lost starts a reconnect; an attempt that failed ends one, and so
    // does a close that makes the connection wait for its user.
    this.setTrying(wasWelcomed && code !== CLOSE_TOO_MANY_DEVICES);
    if (code === CLOSE_SIGNED_OUT) {
      for (const listener of [...this.signedOutListeners]) listener();
      // Not a failure: reconnect at once, now without a session.
      this.attempt = 0;
      this.tryConnect();
      return;
    }
    if (code === CLOSE_TOO_MANY_DEVICES) {
      this.park(true);
      return;
    }
    // A server that stops answers what it received first, then says so: not a failure, so
    // the first short wait again (its random part spreads the clients over the other servers).
    if (code === CLOSE_GOING_AWAY) this.attempt = 0;
    this.scheduleReconnect();
  }

  /** Handles one message; `assembled` when it was joined from parts, which hold no parts. */
  private receive(frame: string, assembled = false): void {
    let message: ServerMessage;
    try {
      message = decodeServerMessage(frame);
    } catch (error) {
      console.error("Unreadable message from the server", error);
      this.parts = [];
      this.partChars = 0;
      return;
    }
    switch (message.type) {
      case "part":
        if (assembled) console.error("The server sent parts inside parts");
        else this.part(message.text, message.last);
        return;
      case "welcome":
        this.welcomed = true;
        this.welcomedUid = message.uid;
        this.attempt = 0;
        this.setTrying(false);
        this.watch();
        if (message.version !== PROTOCOL_VERSION) {
          console.error(`The server speaks protocol ${message.version}, not ${PROTOCOL_VERSION}`);
        }
        // Writes first, so that the results already contain them.
        for (const [requestId, pending] of this.requests) {
          if (pending.asUser === undefined || pending.asUser === message.uid) {
            this.send(pending.frame);
          } else {
            this.requests.delete(requestId);
            pending.reject(cancelled());
          }
        }
        for (const queryId of this.queries.keys()) this.sendListen(queryId);
        for (const listener of [...this.welcomeListeners]) listener(message.uid);
        return;
      case "got":
      case "written":
      case "page":
        this.settle(message.requestId)?.resolve(message);
        return;
      case "failed":
        this.settle(message.requestId)?.reject(backendError(message.error));
        return;
      case "snapshot": {
        const query = this.queries.get(message.queryId);
        if (query === undefined) return;
        query.seq = message.seq;
        query.handlers.snapshot(
          message.docs,
          message.hasOlder,
          query.seq,
          message.hasNewer ?? false,
        );
        return;
      }
      case "changes":
        // Queries that ask the same of the server share one message of changes.
        for (const queryId of [message.queryId, ...(message.also ?? [])]) {
          const query = this.queries.get(queryId);
          if (query === undefined) continue;
          query.seq = Math.max(query.seq ?? 0, message.seq);
          query.handlers.changes(message.changes, query.seq);
        }
        return;
      case "queryFailed": {
        const query = this.queries.get(message.queryId);
        this.queries.delete(message.queryId);
        query?.handlers.failed(backendError(message.error));
        return;
      }
      case "error":
        console.error("The server reported an error", message.error);
        return;
      case "heartbeatAnswer":
        return;
      case "typing":
      case "presence":
        for (const listener of [...this.signListeners]) listener(message);
        return;
    }
  }

  /** Collects a message sent in parts and handles it once its last part is in. */
  private part(text: string, last: boolean): void {
    this.parts.push(text);
    this.partChars += text.length;
    if (this.partChars > MAX_ASSEMBLED_BYTES) {
      console.error("The server sent a message too big to assemble");
      this.parts = [];
      this.partChars = 0;
      return;
    }
    if (!last) return;
    const whole = this.parts.join("");
    this.parts = [];
    this.partChars = 0;
    this.receive(whole, true);
  }

  private settle(requestId: number): Pending | undefined {
    const pending = this.requests.get(requestId);
    this.requests.delete(requestId);
    return pending;
  }
}
