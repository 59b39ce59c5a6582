import {
  decodeServerMessage,
  encodeMessage,
  type Fields,
  LIVE_PATH,
  PROJECT,
  PROTOCOL_VERSION,
  Timestamp,
} from "@murmelo/protocol";
import WebSocket from "ws";
import type { Storage } from "../src/storage/storage";
import { randomId, sessionInStorage, type TestSession } from "./live-client";

/**
 * Writers of group messages under faults, for the fault tests and the fault benchmark: each
 * writes one message at a time as the app's outbox does, sending the same message again
 * (same id, same fields) after a failure or on a new socket after a close, until it is
 * acknowledged. What each was answered, and how its sockets closed, is kept.
 */

/** The limits a writer writing as fast as it is answered would meet, lifted. */
export const WRITERS_LIMITS = {
  LIMIT_SOCKET_MESSAGES_PER_SECOND: "1000000000",
  LIMIT_SOCKET_MESSAGE_BURST: "1000000000",
  LIMIT_WRITE_BURST: "1000000000",
  LIMIT_WRITES_PER_SECOND: "1000000000",
  LIMIT_SOCKET_OPEN_BURST: "1000000000",
  LIMIT_SOCKET_OPENS_PER_MINUTE: "1000000000",
  PUSH_GROUP_MESSAGES: "off",
};

/** Users with a session and a profile, written through the store before the servers start. */
export async function writerUsers(storage: Storage, count: number): Promise<TestSession[]> {
  const users: TestSession[] = [];
  for (let i = 0; i < count; i++) {
    const user = await sessionInStorage(storage);
    await storage.documents.createDocument("users", user.uid, {
      username: "writer",
      email: `w${i}@x.org`,
    });
    users.push(user);
  }
  return users;
}

/** A socket's close as its writer saw it, with the writes still unanswered then. */
export interface SeenClose {
  code: number;
  reason: string;
  /** Ids of messages sent on that socket and not answered before it closed. */
  unanswered: string[];
}

/** How each socket closed, for a writer that finds it closed between writes. */
const closeOf = new WeakMap<WebSocket, { code: number; reason: string }>();

/** Waits between a writer's attempts after a failure or a refused connection, ms. */
const RETRY_MS = 50;

class Writer {
  /** Ids acknowledged as written, in order. */
  readonly acked: string[] = [];
  /** When each acknowledgement came (performance.now()), beside `acked`. */
  readonly ackedAt: number[] = [];
  readonly failures: string[] = [];
  readonly closes: SeenClose[] = [];
  private stopped = false;
  private socket: WebSocket | null = null;

  constructor(
    private readonly urls: () => string[],
    private readonly user: TestSession,
    private readonly reconnect: boolean,
    private readonly first: number,
    private readonly woken: () => void,
  ) {}

  /** Ends the writer, dropping its socket and the write under way. */
  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }

  async run(): Promise<void> {
    let turn = this.first;
    let id = randomId(20);
    let fields = this.message();
    while (!this.stopped) {
      const urls = this.urls();
      const url = urls[turn++ % urls.length] as string;
      const socket = await this.open(url);
      this.socket = socket;
      if (this.stopped) {
        socket?.terminate();
        return;
      }
      if (socket === null) {
        if (!this.reconnect) return;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      // Writes one message after another on this socket until it closes.
      for (;;) {
        const answer = await this.write(socket, id, fields);
        if (answer === "closed") break;
        if (answer === "written") {
          this.acked.push(id);
          this.ackedAt.push(performance.now());
          this.woken();
          id = randomId(20);
          fields = this.message();
        } else {
          this.failures.push(answer);
          this.woken();
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        }
        if (this.stopped) {
          socket.terminate();
          return;
        }
      }
      if (!this.reconnect) return;
    }
  }

  private message(): Fields {
    const { uid } = this.user;
    return {
      text: "under fault",
      createdAt: Timestamp.now(),
      userId: uid,
      username: "writer",
      userImage: null,
    };
  }

  /** A greeted socket, or null when the server refused or could not be reached. */
  private open(url: string): Promise<WebSocket | null> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${url.replace("http", "ws")}${LIVE_PATH}`, {
        headers: { origin: url, cookie: this.user.cookie },
      });
      socket.once("error", () => resolve(null));
      socket.once("close", () => resolve(null));
      socket.once("open", () =>
        socket.send(encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...PROJECT })),
      );
      socket.once("message", () => resolve(socket));
      socket.once("close", (code, reason) => closeOf.set(socket, { code, reason: String(reason) }));
    });
  }

  /** "written", the failure's code, or "closed" (recorded with the write unanswered). */
  private write(socket: WebSocket, id: string, fields: Fields): Promise<string> {
    return new Promise((resolve) => {
      const requestId = this.acked.length + this.failures.length + 1;
      const onMessage = (data: WebSocket.RawData) => {
        const message = decodeServerMessage(String(data));
        if (!("requestId" in message) || message.requestId !== requestId) return;
        socket.off("message", onMessage);
        socket.off("close", onClose);
        resolve(
          message.type === "written"
            ? "written"
            : `${(message as { error: { code: string } }).error.code}`,
        );
      };
      const onClose = (code: number, reason: Buffer) => {
        socket.off("message", onMessage);
        if (!this.stopped) this.closes.push({ code, reason: String(reason), unanswered: [id] });
        this.woken();
        resolve("closed");
      };
      socket.on("message", onMessage);
      socket.once("close", onClose);
      if (socket.readyState !== WebSocket.OPEN) {
        // Closed, or closing, since the last answer: nothing is sent on it.
        socket.off("message", onMessage);
        socket.off("close", onClose);
        const closed = (seen: { code: number; reason: string }) => {
          if (!this.stopped) this.closes.push({ ...seen, unanswered: [] });
          this.woken();
          resolve("closed");
        };
        const seen = closeOf.get(socket);
        if (seen !== undefined) closed(seen);
        else socket.once("close", (code, reason) => closed({ code, reason: String(reason) }));
        return;
      }
      socket.send(encodeMessage({ type: "add", requestId, path: `Groupchat/${id}`, fields }));
    });
  }
}

/** Many writers at once, spread over the servers' addresses. */
export class WriterLoad {
  private readonly writers: Writer[];
  private running: Promise<void>[] = [];
  private waiters: (() => void)[] = [];

  /**
   * `urls` is read at each (re)connect, so the servers may change; without `reconnect`, a
   * writer ends with its first socket.
   */
  constructor(users: TestSession[], urls: () => string[], options: { reconnect: boolean }) {
    this.writers = users.map(
      (user, i) => new Writer(urls, user, options.reconnect, i, () => this.wake()),
    );
  }

  start(): void {
    this.running = this.writers.map((w) => w.run());
  }

  /** Every id acknowledged so far. */
  get acked(): string[] {
    return this.writers.flatMap((w) => w.acked);
  }

  /**
   * Each writer's times from one acknowledgement to its next, ms, for the acknowledgements
   * within [from, to) (performance.now()): the latency of one write, as a writer sends its
   * next message at once.
   */
  latenciesBetween(from: number, to: number): number[] {
    return this.writers.flatMap((w) =>
      w.ackedAt.flatMap((at, i) => {
        const previous = w.ackedAt[i - 1];
        return previous !== undefined && at >= from && at < to ? [at - previous] : [];
      }),
    );
  }

  /** Every failure's code so far. */
  get failures(): string[] {
    return this.writers.flatMap((w) => w.failures);
  }

  get closes(): SeenClose[] {
    return this.writers.flatMap((w) => w.closes);
  }

  /** Resolves once every writer has had a write acknowledged at or after `since`. */
  everyAckedSince(since: number): Promise<number> {
    return this.until(() => {
      const times = this.writers.map((w) => w.ackedAt.find((t) => t >= since));
      return times.every((t) => t !== undefined) ? Math.max(...(times as number[])) : null;
    });
  }

  /** Resolves once `check` gives a value other than null, looked at after each answer. */
  async until<T>(check: () => T | null): Promise<T> {
    for (;;) {
      const value = check();
      if (value !== null) return value;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Lets every writer finish its write under way, then ends them. */
  async stop(): Promise<void> {
    for (const writer of this.writers) writer.stop();
    await Promise.all(this.running);
  }

  /** Resolves once every writer has ended by itself (its socket closed, without reconnect). */
  async ended(): Promise<void> {
    await Promise.all(this.running);
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}
