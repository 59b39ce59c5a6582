import type { ErrorBody } from "../../../protocol/errors";
import {
  CLOSE_SIGNED_OUT,
  type ClientMessage,
  type DocumentChange,
  type DocumentData,
  decodeServerMessage,
  encodeMessage,
  MAX_FRAME_BYTES,
  type OrderBy,
  PROTOCOL_VERSION,
  type ServerMessage,
} from "../../../protocol/messages";
import { DatabaseError } from "./errors";

/** Reconnect delays: 0.5 s doubling up to 15 s, each scaled by a random 50-100 %. */
const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;

type RequestMessage = Extract<ClientMessage, { requestId: number }>;
export type RequestBody = RequestMessage extends infer M
  ? M extends RequestMessage
    ? Omit<M, "requestId">
    : never
  : never;
export type Reply = Extract<ServerMessage, { type: "got" | "written" }>;

export interface ListenHandlers {
  snapshot(docs: DocumentData[]): void;
  changes(changes: DocumentChange[]): void;
  failed(error: DatabaseError): void;
}

interface Pending {
  frame: string;
  /** Sent only over a connection of this account's session; undefined: any session. */
  asUser: string | undefined;
  resolve(reply: Reply): void;
  reject(error: DatabaseError): void;
}

function cancelled(): DatabaseError {
  return new DatabaseError("cancelled", "The session changed before the request was sent.");
}

function databaseError(error: ErrorBody): DatabaseError {
  return new DatabaseError(error.code, error.message);
}

/**
 * The one live connection to the server. Requests and listens made at any time wait until
 * the server has welcomed the connection; after every reconnect, unanswered requests are
 * sent again (the server accepts an identical retry) and every listen is made again, which
 * brings a fresh whole snapshot.
 */
export class LiveConnection {
  private socket: WebSocket | null = null;
  private welcomed = false;
  /** The user id of the session that the server welcomed; undefined while not welcomed. */
  private welcomedUid: string | null | undefined = undefined;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly requests = new Map<number, Pending>();
  private readonly queries = new Map<number, { frame: string; handlers: ListenHandlers }>();
  private readonly welcomeListeners = new Set<(uid: string | null) => void>();
  private readonly signedOutListeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly project: { apiKey: string; projectId: string },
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
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const old = this.socket;
    this.socket = null;
    old?.close(1000);
    this.lost();
    this.attempt = 0;
    this.tryConnect();
  }

  /** Called with the session's user id (or null) each time the server welcomes a connection. */
  onWelcome(listener: (uid: string | null) => void): () => void {
    this.welcomeListeners.add(listener);
    return () => this.welcomeListeners.delete(listener);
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
   * is never made under another's.
   */
  request(body: RequestBody, asUser?: string): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const requestId = this.nextId++;
      const frame = encodeMessage({ ...body, requestId } as RequestMessage);
      // The server would close the connection over it, and resent after every reconnect it
      // would close each new one too, before any later request.
      const bytes = new TextEncoder().encode(frame).length;
      if (bytes > MAX_FRAME_BYTES) {
        reject(
          new DatabaseError(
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
      this.requests.set(requestId, { frame, asUser, resolve, reject });
      this.send(frame);
    });
  }

  listen(path: string, orderBy: OrderBy | null, handlers: ListenHandlers): () => void {
    const queryId = this.nextId++;
    const frame = encodeMessage({ type: "listen", queryId, path, orderBy });
    this.queries.set(queryId, { frame, handlers });
    this.send(frame);
    return () => {
      if (this.queries.delete(queryId)) this.send(encodeMessage({ type: "unlisten", queryId }));
    };
  }

  private send(frame: string): void {
    if (this.welcomed) this.socket?.send(frame);
  }

  private connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      socket.send(encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...this.project }));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(String(event.data));
    };
    // An error is always followed by a close, which does the work.
    socket.onclose = (event) => {
      if (this.socket === socket) this.closed(event.code);
    };
  }

  private tryConnect(): void {
    this.timer = null;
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
    this.timer = setTimeout(() => this.tryConnect(), base * (0.5 + Math.random() / 2));
  }

  private lost(): void {
    const was = this.welcomed;
    this.welcomed = false;
    this.welcomedUid = undefined;
    if (was) for (const listener of [...this.lostListeners]) listener();
  }

  private closed(code: number): void {
    this.socket = null;
    this.lost();
    if (code === CLOSE_SIGNED_OUT) {
      for (const listener of [...this.signedOutListeners]) listener();
      // Not a failure: reconnect at once, now without a session.
      this.attempt = 0;
      this.tryConnect();
      return;
    }
    this.scheduleReconnect();
  }

  private receive(frame: string): void {
    let message: ServerMessage;
    try {
      message = decodeServerMessage(frame);
    } catch (error) {
      console.error("Unreadable message from the server", error);
      return;
    }
    switch (message.type) {
      case "welcome":
        this.welcomed = true;
        this.welcomedUid = message.uid;
        this.attempt = 0;
        if (message.version !== PROTOCOL_VERSION) {
          console.error(`The server speaks protocol ${message.version}, not ${PROTOCOL_VERSION}`);
        }
        // Writes first, so that the fresh snapshots already contain them.
        for (const [requestId, pending] of this.requests) {
          if (pending.asUser === undefined || pending.asUser === message.uid) {
            this.send(pending.frame);
          } else {
            this.requests.delete(requestId);
            pending.reject(cancelled());
          }
        }
        for (const query of this.queries.values()) this.send(query.frame);
        for (const listener of [...this.welcomeListeners]) listener(message.uid);
        return;
      case "got":
      case "written":
        this.settle(message.requestId)?.resolve(message);
        return;
      case "failed":
        this.settle(message.requestId)?.reject(databaseError(message.error));
        return;
      case "snapshot":
        this.queries.get(message.queryId)?.handlers.snapshot(message.docs);
        return;
      case "changes":
        this.queries.get(message.queryId)?.handlers.changes(message.changes);
        return;
      case "queryFailed": {
        const query = this.queries.get(message.queryId);
        this.queries.delete(message.queryId);
        query?.handlers.failed(databaseError(message.error));
        return;
      }
      case "error":
        console.error("The server reported an error", message.error);
        return;
    }
  }

  private settle(requestId: number): Pending | undefined {
    const pending = this.requests.get(requestId);
    this.requests.delete(requestId);
    return pending;
  }
}
