import { createHash, randomBytes, randomInt } from "node:crypto";
import {
  type ClientMessage,
  decodeServerMessage,
  encodeMessage,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  ROUTES,
  type ServerMessage,
} from "@murmelo/protocol";
import WebSocket from "ws";
import { SESSION_COOKIE } from "../src/accounts/sessions";
import type { RunningServer } from "../src/server";
import type { Storage } from "../src/storage/storage";
import { TestClient } from "./http-client";

/** Test and benchmark helpers: signed-in users and a live-socket client that reads in order. */

/** A live query of a whole collection (not of messages), in no order, from its beginning. */
export function listenAll(queryId: number, path: string): ClientMessage {
  return { type: "listen", queryId, path, orderBy: null, pageSize: null, resumeAfter: null };
}

/**
 * A live query of a message collection's newest page, newest first, 50 a page, as the app
 * opens a conversation (messages are read only in pages).
 */
export function listenPage(queryId: number, path: string, pageSize = 50): ClientMessage {
  return {
    type: "listen",
    queryId,
    path,
    orderBy: { field: "createdAt", direction: "desc" },
    pageSize,
    resumeAfter: null,
  };
}

/** A live query of the group's newest page, as the app opens it. */
export function listenGroupPage(queryId: number): ClientMessage {
  return listenPage(queryId, "Groupchat");
}

export interface TestSession {
  uid: string;
  /** The Cookie header value that carries the user's session. */
  cookie: string;
}

export interface TestUser extends TestSession {
  /** The address the account signed up with. */
  email: string;
}

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomId(length: number): string {
  let id = "";
  for (let i = 0; i < length; i++) id += ALNUM[randomInt(ALNUM.length)];
  return id;
}

/** A user signed up over HTTP, as the client page does it. */
export async function signUp(server: RunningServer): Promise<TestUser> {
  const http = new TestClient(server.url);
  const email = `${randomId(10)}@example.com`;
  const answer = await http.signUp(email, randomId(16));
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.status}`);
  return {
    uid: (answer.body as { user: { uid: string } }).user.uid,
    cookie: cookieOf(http),
    email,
  };
}

/** A tiny but whole JPEG: start-of-image, a comment segment, end-of-image. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x68, 0x69, 0xff, 0xd9]);

/**
 * Stores the user's profile photograph and returns its download address, as sign-up does
 * before it writes the profile.
 */
export async function uploadPhoto(
  server: Pick<RunningServer, "url">,
  user: TestSession,
  bytes = TINY_JPEG,
): Promise<string> {
  const http = new TestClient(server.url);
  http.cookie = user.cookie.slice(SESSION_COOKIE.length + 1);
  const route = `${ROUTES.files}user_images/${user.uid}.jpg`;
  const put = await http.send("PUT", route, {
    raw: bytes,
    headers: { "content-type": "image/jpeg" },
  });
  const got = await http.send("GET", route);
  if (put.status !== 200 || got.status !== 200) throw new Error(`upload failed: ${put.status}`);
  return (got.body as { url: string }).url;
}

/** The Cookie header of an HTTP test client's session. */
export function cookieOf(http: TestClient): string {
  return `${SESSION_COOKIE}=${http.cookie}`;
}

/**
 * A session written straight into a store, as sign-in stores it (the token in the cookie, its
 * SHA-256 in storage): for the benchmarks, whose hundreds of users would meet the sign-up
 * limits and spend seconds on password hashing.
 */
export async function sessionInStorage(storage: Pick<Storage, "sessions">): Promise<TestSession> {
  const uid = randomId(28);
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  await storage.sessions.createSession({
    tokenHash: createHash("sha256").update(token).digest("hex"),
    uid,
    createdAt: now,
    expiresAt: now + 3_600_000,
  });
  return { uid, cookie: `${SESSION_COOKIE}=${token}` };
}

/** Each request the client sends, but for the id `request` gives it. */
export type RequestBody = WithoutId<Extract<ClientMessage, { requestId: number }>>;
type WithoutId<T> = T extends unknown ? Omit<T, "requestId"> : never;

export interface ConnectOptions {
  cookie?: string;
  origin?: string;
  /** Further handshake headers, e.g. X-Forwarded-For behind a trusted proxy. */
  headers?: Record<string, string>;
  /** Whether the socket answers the server's pings (true by default, as every client does). */
  autoPong?: boolean;
}

/**
 * A live-socket client whose received messages are read one by one, in order of arrival;
 * a message that came in parts is read as the one message it is.
 */
export class LiveTestClient {
  /** Bytes of every text frame received so far, and how many frames. */
  bytesReceived = 0;
  framesReceived = 0;
  /** Bytes of the largest frame received so far, and how many frames were parts. */
  largestFrame = 0;
  partsReceived = 0;
  private readonly inbox: ServerMessage[] = [];
  private assembling: string[] = [];
  /** Readers waiting for the next message; several requests may wait at once. */
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = String(data);
      const bytes = Buffer.byteLength(text);
      this.bytesReceived += bytes;
      this.framesReceived++;
      this.largestFrame = Math.max(this.largestFrame, bytes);
      const message = decodeServerMessage(text);
      if (message.type === "part") {
        this.partsReceived++;
        this.assembling.push(message.text);
        if (!message.last) return;
        const whole = this.assembling.join("");
        this.assembling = [];
        this.receive(decodeServerMessage(whole));
      } else {
        this.receive(message);
      }
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        resolve({ code, reason: String(reason) });
        this.wake();
      });
    });
  }

  /**
   * Queries of one collection share one frame of changes, which names them all; each query
   * reads it here as a message of its own, as the app's client does.
   */
  private receive(message: ServerMessage): void {
    if (message.type !== "changes" || message.also === undefined) {
      this.inbox.push(message);
      return;
    }
    const { also, ...shared } = message;
    for (const queryId of [shared.queryId, ...also]) this.inbox.push({ ...shared, queryId });
  }

  static async open(
    server: Pick<RunningServer, "url">,
    options: ConnectOptions = {},
  ): Promise<LiveTestClient> {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}${LIVE_PATH}`, {
      autoPong: options.autoPong ?? true,
      headers: {
        ...options.headers,
        origin: options.origin ?? server.url,
        ...(options.cookie ? { cookie: options.cookie } : {}),
      },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new LiveTestClient(socket);
  }

  /** Opens a socket and says hello; resolves with the uid the server welcomed. */
  static async greeted(
    server: Pick<RunningServer, "url">,
    options: ConnectOptions = {},
  ): Promise<{ client: LiveTestClient; uid: string | null }> {
    const client = await LiveTestClient.open(server, options);
    client.send({
      type: "hello",
      version: PROTOCOL_VERSION,
      apiKey: PROJECT.apiKey,
      projectId: PROJECT.projectId,
    });
    const welcome = await client.next();
    if (welcome.type !== "welcome") throw new Error(`expected welcome, got ${welcome.type}`);
    return { client, uid: welcome.uid };
  }

  send(message: ClientMessage): void {
    this.socket.send(encodeMessage(message));
  }

  sendRaw(frame: string | Buffer): void {
    this.socket.send(frame);
  }

  /** The first unread message that matches (any, by default); rejects if the socket closes. */
  async next(matches: (message: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    for (;;) {
      const index = this.inbox.findIndex(matches);
      if (index >= 0) return this.inbox.splice(index, 1)[0] as ServerMessage;
      if (this.socket.readyState >= WebSocket.CLOSING) throw new Error("socket closed");
      await new Promise<void>((resolve) => this.waiters.add(resolve));
    }
  }

  private wake(): void {
    const waiting = [...this.waiters];
    this.waiters.clear();
    for (const resolve of waiting) resolve();
  }

  /** Messages waiting unread. */
  get pending(): ServerMessage[] {
    return [...this.inbox];
  }

  /** Sends a get, set or add under a fresh requestId and returns its answer. */
  async request(body: RequestBody): Promise<ServerMessage> {
    const requestId = this.nextId++;
    this.send({ ...body, requestId } as ClientMessage);
    return this.next((m) => "requestId" in m && m.requestId === requestId);
  }

  close(): void {
    this.socket.close();
  }
}
