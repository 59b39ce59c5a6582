import WebSocket from "ws";

/**
 * Measures fan-out the same way for every system: N subscriber sockets, and for each write
 * the time from sending it to each subscriber holding a frame that names the new document,
 * plus the bytes each subscriber received for it.
 */

export interface FanOutResult {
  /** Write sent → one subscriber has it, in milliseconds, one entry per (write, subscriber). */
  latenciesMs: number[];
  /** Bytes each subscriber received per write, averaged. */
  bytesPerWrite: number;
}

export interface Subscriber {
  socket: WebSocket;
  bytes: number;
  /** Resolves the wait for the document id in flight, when a frame names it. */
  expect: { id: string; resolve: () => void } | null;
}

export function watch(socket: WebSocket): Subscriber {
  const subscriber: Subscriber = { socket, bytes: 0, expect: null };
  socket.on("message", (data) => {
    const text = String(data);
    subscriber.bytes += Buffer.byteLength(text);
    const expected = subscriber.expect;
    if (expected && text.includes(expected.id)) {
      subscriber.expect = null;
      expected.resolve();
    }
  });
  return subscriber;
}

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Writes K documents one after another; `write` sends one and resolves once it is stored. */
export async function measureFanOut(
  subscribers: Subscriber[],
  writes: number,
  newId: () => string,
  write: (id: string) => Promise<void>,
): Promise<FanOutResult> {
  const latenciesMs: number[] = [];
  const bytesBefore = subscribers.reduce((sum, s) => sum + s.bytes, 0);
  for (let i = 0; i < writes; i++) {
    const id = newId();
    const start = performance.now();
    const arrivals = subscribers.map(
      (subscriber) =>
        new Promise<void>((resolve) => {
          subscriber.expect = {
            id,
            resolve: () => {
              latenciesMs.push(performance.now() - start);
              resolve();
            },
          };
        }),
    );
    await Promise.all([write(id), ...arrivals]);
  }
  const bytes = subscribers.reduce((sum, s) => sum + s.bytes, 0) - bytesBefore;
  return { latenciesMs, bytesPerWrite: bytes / subscribers.length / writes };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}
