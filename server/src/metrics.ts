import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { ApiError } from "./errors";

/** Where the scrape is answered on the metrics listener; every other path is 404. */
export const METRICS_PATH = "/metrics";

/** Acknowledgement latency buckets, seconds: a group commit is a few ms, a stalled store 10 s. */
const WRITE_SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** What the push line reports: how many wait, and how many messages failed or were dropped. */
export interface PushMetrics {
  watchPushQueue(length: () => number): void;
  pushFailed(count: number): void;
}

/**
 * The server's Prometheus metrics, on a registry of its own (not prom-client's global one), so
 * that several servers in one process count apart. The counters cost a few additions each;
 * the process metrics are only collected once the metrics listener runs (serveMetrics).
 */
export class ServerMetrics implements PushMetrics {
  readonly registry = new Registry();
  private readonly writesAcknowledged = new Counter({
    name: "murmelo_writes_acknowledged_total",
    help: "Writes answered as written.",
    registers: [this.registry],
  });
  private readonly writesRefused = new Counter({
    name: "murmelo_writes_refused_total",
    help: "Writes answered as failed, by error code.",
    labelNames: ["reason"],
    registers: [this.registry],
  });
  private readonly writeSeconds = new Histogram({
    name: "murmelo_write_acknowledgement_seconds",
    help: "Time from a write's arrival to its answer as written, seconds.",
    buckets: WRITE_SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly liveQueries = new Gauge({
    name: "murmelo_live_queries",
    help: "Live queries being watched.",
    registers: [this.registry],
  });
  /**
   * Frames and bytes sent over the live sockets so far, counted here and handed to their
   * counters at each scrape: a counter's own increment costs more than the rest of a frame's
   * way to each listener.
   */
  private readonly sent = sentCounters(this.registry);
  private readonly pushFailures = new Counter({
    name: "murmelo_push_failures_total",
    help: "Push messages that failed or were dropped from a full line.",
    registers: [this.registry],
  });

  /** A gauge read at each scrape. */
  private watch(name: string, help: string, value: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(value());
      },
    });
  }

  watchSockets(open: () => number): void {
    this.watch("murmelo_open_sockets", "Live sockets open.", open);
  }

  watchPushQueue(length: () => number): void {
    this.watch("murmelo_push_queue_length", "Push messages waiting to be sent.", length);
  }

  /** Statements waiting for a free database connection; 0 where there is no pool (SQLite). */
  watchDatabasePool(waiting: () => number): void {
    this.watch(
      "murmelo_database_pool_waiting",
      "Statements waiting for a free database connection.",
      waiting,
    );
  }

  /** Runs a write, counting its answer: acknowledged with its latency, or refused by code. */
  async timeWrite(write: () => Promise<void>): Promise<void> {
    const stopTimer = this.writeSeconds.startTimer();
    try {
      await write();
    } catch (error) {
      this.writesRefused.inc({ reason: error instanceof ApiError ? error.code : "internal" });
      throw error;
    }
    stopTimer();
    this.writesAcknowledged.inc();
  }

  /** Counts a live query until the returned stop; stopping twice counts once. */
  liveQuery(stop: () => void): () => void {
    this.liveQueries.inc();
    let stopped = false;
    return () => {
      if (!stopped) this.liveQueries.dec();
      stopped = true;
      stop();
    };
  }

  framesSent(count: number, bytes: number): void {
    this.sent.frames += count;
    this.sent.bytes += bytes;
  }

  pushFailed(count: number): void {
    this.pushFailures.inc(count);
  }
}

/**
 * Answers GET /metrics on a listener of its own (kept off the public port, since the figures
 * are the operator's business), with the process metrics (memory, CPU, GC, event-loop delay)
 * added to the registry. Resolves with the listener and its address.
 */
export async function serveMetrics(
  metrics: ServerMetrics,
  port: number,
  host: string,
): Promise<{ server: Server; url: string }> {
  collectDefaultMetrics({ register: metrics.registry });
  const server = createServer((request, response) => {
    const path = request.url?.split("?")[0];
    if (request.method !== "GET" || path !== METRICS_PATH) {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { "content-type": metrics.registry.contentType }).end(text),
      () => response.writeHead(500, { "content-type": "text/plain" }).end("Metrics failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  const shown = host.includes(":") ? `[${host}]` : host;
  return { server, url: `http://${shown}:${bound}${METRICS_PATH}` };
}

/** Closes the metrics listener and any scraper's kept-alive connection. */
export function closeMetrics(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The counters of frames and bytes sent, each brought up to its count at each scrape. */
function sentCounters(registry: Registry): { frames: number; bytes: number } {
  const sent = { frames: 0, bytes: 0 };
  const counter = (name: string, help: string, key: keyof typeof sent) => {
    let counted = 0;
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.inc(sent[key] - counted);
        counted = sent[key];
      },
    });
  };
  counter("murmelo_frames_sent_total", "Frames sent over the live sockets.", "frames");
  counter("murmelo_bytes_sent_total", "Bytes of the frames sent over the live sockets.", "bytes");
  return sent;
}
