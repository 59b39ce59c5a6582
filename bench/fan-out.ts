import { Worker } from "node:worker_threads";
import WebSocket from "ws";

/**
 * Measures fan-out the same way for every system: N subscriber sockets spread over a few
 * threads of the bench's process (one event loop would queue 1,000 sockets' frames behind
 * each other and measure itself), and for each write the time from sending it to each
 * subscriber holding a frame that names the new document, plus the bytes each subscriber
 * received for it.
 */

export interface FanOutResult {
  /** Write sent → one subscriber has it, in milliseconds, one entry per (write, subscriber). */
  latenciesMs: number[];
  /** Bytes each subscriber received per write, averaged. */
  bytesPerWrite: number;
}

/** One subscriber socket: the server it connects to, its handshake headers, the frames it
 * sends once open, and the text of the answer it waits for before it counts as subscribed
 * (null: none). */
export interface SubscriberSpec {
  url: string;
  headers: Record<string, string>;
  frames: string[];
  readyWhen: string | null;
}

export type ThreadRequest =
  { type: "open"; sockets: SubscriberSpec[] } | { type: "expect"; id: string } | { type: "close" };

export type ThreadReply =
  { type: "opened" } | { type: "armed" } | { type: "arrived"; times: number[]; bytes: number };

/** Milliseconds on the monotonic clock, which every thread of the process shares. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Threads a worker needs to load this folder's TypeScript, as the bench itself runs it. */
const THREAD_SCRIPT = new URL("./subscriber-thread.ts", import.meta.url).href;
const BOOTSTRAP = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(THREAD_SCRIPT)}); })`;

class SubscriberThread {
  private readonly worker = new Worker(BOOTSTRAP, { eval: true });
  private readonly waiting = new Map<ThreadReply["type"], (reply: ThreadReply) => void>();

  constructor() {
    this.worker.on("message", (reply: ThreadReply) => {
      const resolve = this.waiting.get(reply.type);
      this.waiting.delete(reply.type);
      resolve?.(reply);
    });
    this.worker.on("error", (error) => {
      throw error;
    });
  }

  /** Resolves with the thread's next reply of that type. */
  next<T extends ThreadReply["type"]>(type: T): Promise<Extract<ThreadReply, { type: T }>> {
    return new Promise((resolve) => {
      this.waiting.set(type, resolve as (reply: ThreadReply) => void);
    });
  }

  async ask<T extends ThreadReply["type"]>(request: ThreadRequest, type: T) {
    const reply = this.next(type);
    this.worker.postMessage(request);
    return reply;
  }

  async close(): Promise<void> {
    this.worker.postMessage({ type: "close" } satisfies ThreadRequest);
    await new Promise((resolve) => this.worker.once("exit", resolve));
  }
}

/** Subscribers spread evenly over `threads` threads. */
export class SubscriberPool {
  private constructor(
    private readonly threads: SubscriberThread[],
    readonly size: number,
  ) {}

  static async open(sockets: SubscriberSpec[], threads: number): Promise<SubscriberPool> {
    const pool = Array.from(
      { length: Math.min(threads, sockets.length) },
      () => new SubscriberThread(),
    );
    await Promise.all(
      pool.map((thread, t) =>
        thread.ask(
          { type: "open", sockets: sockets.filter((_, i) => i % pool.length === t) },
          "opened",
        ),
      ),
    );
    return new SubscriberPool(pool, sockets.length);
  }

  /**
   * Writes K documents one after another; `write` sends one and resolves once it is stored.
   * Each thread knows the new id before the write is sent.
   */
  async measure(
    writes: number,
    newId: () => string,
    write: (id: string) => Promise<void>,
  ): Promise<FanOutResult> {
    const latenciesMs: number[] = [];
    let bytes = 0;
    for (let i = 0; i < writes; i++) {
      const id = newId();
      await Promise.all(this.threads.map((thread) => thread.ask({ type: "expect", id }, "armed")));
      const arrivals = this.threads.map((thread) => thread.next("arrived"));
      const start = monotonicMs();
      const [, ...replies] = await Promise.all([write(id), ...arrivals]);
      for (const reply of replies) {
        for (const time of reply.times) latenciesMs.push(time - start);
        bytes += reply.bytes;
      }
    }
    return { latenciesMs, bytesPerWrite: bytes / this.size / writes };
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
  }
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}
