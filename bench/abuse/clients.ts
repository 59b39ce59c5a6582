import { Agent, request } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import {
  type ClientMessage,
  type ErrorBody,
  encodeMessage,
  type Fields,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  ROUTES,
  Timestamp,
} from "@murmelo/protocol";
import { PROJECT_HEADERS } from "@murmelo/server/test/http-client";
import { randomId } from "@murmelo/server/test/live-client";
import WebSocket from "ws";

/**
 * Clients of the benchmark, each bound to a loopback source address of its own, so that the
 * server counts them as different client addresses (all of 127.0.0.0/8 is loopback on Linux).
 */
export const HEALTHY_ADDRESS = "127.0.0.2";
export const ATTACKER_ADDRESS = "127.0.0.3";
/** Where the attacks' accounts are signed up from, so the attacker's own address stays fresh. */
export const SETUP_ADDRESS = "127.0.0.4";

export interface HttpAnswer {
  status: number;
  body: unknown;
}

/** JSON over HTTP as the client page sends it, keeping the session cookie it is given. */
export class HttpClient {
  cookie: string | undefined;
  private readonly agent: Agent;

  constructor(
    readonly baseUrl: string,
    readonly localAddress: string,
  ) {
    this.agent = new Agent({ keepAlive: true });
  }

  post(path: string, body: unknown): Promise<HttpAnswer> {
    return this.send("POST", path, JSON.stringify(body));
  }

  get(path: string): Promise<HttpAnswer> {
    return this.send("GET", path, null);
  }

  private send(method: string, path: string, payload: string | null): Promise<HttpAnswer> {
    const headers = {
      ...PROJECT_HEADERS,
      origin: this.baseUrl,
      ...(payload === null
        ? {}
        : {
            "content-type": "application/json",
            "content-length": String(Buffer.byteLength(payload)),
          }),
      ...(this.cookie ? { cookie: this.cookie } : {}),
    };
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.baseUrl}${path}`,
        { method, headers, agent: this.agent, localAddress: this.localAddress },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
            if (cookie) this.cookie = cookie;
            resolve({ status: res.statusCode ?? 0, body: parseOrText(Buffer.concat(chunks)) });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(payload ?? undefined);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

function parseOrText(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString());
  } catch {
    return bytes.toString();
  }
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  /** The Cookie header of the session the sign-up started. */
  cookie: string;
}

export async function signUp(baseUrl: string, localAddress = SETUP_ADDRESS): Promise<Account> {
  const http = new HttpClient(baseUrl, localAddress);
  const [email, password] = [`${randomId(10)}@example.com`, randomId(16)];
  const answer = await http.post(ROUTES.signUp, { email, password });
  http.close();
  if (answer.status !== 200 || !http.cookie) {
    throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  const uid = (answer.body as { user: { uid: string } }).user.uid;
  return { uid, email, password, cookie: http.cookie };
}

/** A group message as the client writes it, under the profile that `withProfile` wrote. */
export function groupMessage(account: Account, text: string): Fields {
  return {
    text,
    createdAt: Timestamp.now(),
    userId: account.uid,
    username: account.uid,
    userImage: null,
  };
}

/** What a request over the live socket came to. */
export type Outcome = { ok: true } | { ok: false; error: ErrorBody | "closed" };

type Request =
  | { type: "get"; path: string }
  | { type: "set"; path: string; fields: Fields }
  | { type: "add"; path: string; fields: Fields };

/** Frames at most this long are parsed; longer ones are snapshots and changes, only searched. */
const PARSED_FRAME_CHARS = 64 * 1024;

/**
 * A live socket that matches answers to requests by requestId and lets callers wait for a
 * frame that names a text (a new document's id), without decoding large frames.
 */
export class LiveSocket {
  private nextId = 1;
  private readonly answers = new Map<number, (outcome: Outcome) => void>();
  /** Called with each frame, and with null once the socket has closed. */
  private readonly watchers = new Set<(frame: string | null) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("close", () => {
      for (const answer of this.answers.values()) answer({ ok: false, error: "closed" });
      this.answers.clear();
      for (const watcher of [...this.watchers]) watcher(null);
    });
    socket.on("error", () => {});
  }

  /** Opens a socket (with the account's session, if any) and, unless told not to, says hello. */
  static async open(
    baseUrl: string,
    localAddress: string,
    account: Account | null,
    sayHello = true,
  ): Promise<LiveSocket> {
    const socket = new WebSocket(`${baseUrl.replace("http", "ws")}${LIVE_PATH}`, {
      headers: { origin: baseUrl, ...(account ? { cookie: account.cookie } : {}) },
      localAddress,
      // Snapshots of the group may be far larger than ws's default limit of 100 MiB.
      maxPayload: 0,
    });
    const live = new LiveSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    if (sayHello) {
      const welcome = live.waitFor('"type":"welcome"');
      const { apiKey, projectId } = PROJECT;
      live.send({ type: "hello", version: PROTOCOL_VERSION, apiKey, projectId });
      await welcome;
    }
    return live;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(message: ClientMessage): void {
    if (this.isOpen) this.socket.send(encodeMessage(message));
  }

  sendRaw(frame: string): void {
    if (this.isOpen) this.socket.send(frame);
  }

  request(body: Request): Promise<Outcome> {
    const requestId = this.nextId++;
    if (!this.isOpen) return Promise.resolve({ ok: false, error: "closed" });
    const outcome = new Promise<Outcome>((resolve) => this.answers.set(requestId, resolve));
    this.send({ ...body, requestId } as ClientMessage);
    return outcome;
  }

  /** Resolves on the first frame from now on that contains `text`; rejects if the socket closes. */
  waitFor(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState === WebSocket.CLOSED) reject(new Error("socket closed"));
      const watcher = (frame: string | null) => {
        if (frame?.includes(text) === false) return;
        this.watchers.delete(watcher);
        if (frame === null) reject(new Error("socket closed"));
        else resolve();
      };
      this.watchers.add(watcher);
    });
  }

  close(): void {
    this.socket.terminate();
  }

  /** Stops reading from the connection, as a frozen client would; its close goes unseen. */
  stopReading(): void {
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  private receive(frame: string): void {
    for (const watcher of [...this.watchers]) watcher(frame);
    if (frame.length > PARSED_FRAME_CHARS) return;
    const message = JSON.parse(frame) as { type: string; requestId?: number; error?: ErrorBody };
    if (message.requestId === undefined) return;
    const answer = this.answers.get(message.requestId);
    this.answers.delete(message.requestId);
    if (message.type === "failed") answer?.({ ok: false, error: message.error as ErrorBody });
    else answer?.({ ok: true });
  }
}

/** Writes the account's profile (user name = uid, the sign-up address), which group messages need. */
export async function writeProfile(live: LiveSocket, account: Account): Promise<void> {
  const outcome = await live.request({
    type: "set",
    path: `users/${account.uid}`,
    fields: { username: account.uid, email: account.email },
  });
  if (!outcome.ok) throw new Error(`profile refused: ${JSON.stringify(outcome.error)}`);
}

export function newMessagePath(): string {
  return `Groupchat/${randomId(20)}`;
}

/** Pause before opening again after a failed open, ms. */
const REOPEN_PAUSE_MS = 100;

/**
 * An attacker's socket that is opened again whenever the server has closed it: callers that
 * find it closed at the same moment share one new open. Null while opening fails.
 */
export function reopening(open: () => Promise<LiveSocket>): () => Promise<LiveSocket | null> {
  let current: Promise<LiveSocket | null> = Promise.resolve(null);
  return async () => {
    const pending = current;
    const live = await pending;
    if (live?.isOpen) return live;
    if (current === pending) {
      current = open().catch(() => sleep(REOPEN_PAUSE_MS).then(() => null));
    }
    return current;
  };
}
