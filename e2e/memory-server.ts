import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LiveSocket, LiveSocketEvents } from "@murmelo/protocol/socket";
import { AddressSlots } from "@murmelo/server/src/address-slots";
import { systemClock } from "@murmelo/server/src/clock";
import { configFromEnv } from "@murmelo/server/src/config";
import { DocumentService } from "@murmelo/server/src/documents/documents";
import { FlushTurns } from "@murmelo/server/src/documents/flush-turns";
import { SendTotals } from "@murmelo/server/src/documents/send-queue";
import {
  type ServerSocket,
  type SharedByConnections,
  SocketSession,
} from "@murmelo/server/src/documents/socket-session";
import { EventBus } from "@murmelo/server/src/events";
import { ServerMetrics } from "@murmelo/server/src/metrics";
import { openSqliteStorage } from "@murmelo/server/src/storage/sqlite";
import type { Storage } from "@murmelo/server/src/storage/storage";
import Fastify from "fastify";

/** Event-loop turns without a frame on its way after which the server counts as settled. */
const QUIET_TURNS = 3;

/** Standard close code of a connection dropped without a closing handshake. */
const CLOSE_ABNORMAL = 1006;

/**
 * The server's live-connection logic on a real SQLite store, reached through sockets paired
 * in memory instead of the network: the client layer runs against it in Node. Frames go in
 * order, each a task later, like a network that never loses one. restart() stops the store
 * and every connection and starts again on the same data, as after a crash.
 */
export class MemoryServer {
  readonly dataDir = mkdtempSync(
    // A memory file system when there is one: the store waits for the disk on every write.
    join(existsSync("/dev/shm") ? "/dev/shm" : tmpdir(), "murmelo-memory-"),
  );
  storage: Storage;
  private documents: DocumentService;
  /** How to drop each open connection, and whose it is. */
  private readonly open = new Map<(code?: number) => void, string>();
  private readonly log = Fastify({ logger: { level: "warn" } }).log;
  /** A few users write as fast as the test drives them: the per-user write budget is lifted. */
  private readonly config = (() => {
    const defaults = configFromEnv({});
    const unlimited = Number.MAX_SAFE_INTEGER;
    return {
      ...defaults,
      limits: { ...defaults.limits, writeBurst: unlimited, writesPerSecond: unlimited },
    };
  })();
  private readonly limits = this.config.limits;
  private readonly shared: SharedByConnections = {
    queries: new AddressSlots(this.limits.queriesPerUser),
    sending: new SendTotals(this.limits.queuedBytes, new FlushTurns()),
    clock: systemClock,
  };
  /** Frames on their way, either direction. */
  inFlight = 0;
  /** Frames from clients that the network loses on their way, the socket staying up. */
  swallows: ((frame: string) => boolean) | null = null;
  /** Users whose network has silently gone: see stall. */
  private readonly stalled = new Set<string>();
  /** How to silence each open connection, and whose it is. */
  private readonly silencers = new Map<() => void, string>();

  constructor() {
    this.storage = openSqliteStorage(this.dataDir);
    this.documents = new DocumentService({
      storage: this.storage,
      events: new EventBus(),
      config: this.config,
      metrics: new ServerMetrics(),
      clock: systemClock,
    });
  }

  /** A connector for the client layer: each call opens a socket signed in as uid. */
  connector(uid: string): (events: LiveSocketEvents) => LiveSocket {
    return (events) => this.pair(uid, events);
  }

  /** Drops every connection, closes the store and opens it again. */
  async restart(): Promise<void> {
    this.dropAll();
    await this.storage.close();
    this.storage = openSqliteStorage(this.dataDir);
    this.documents = new DocumentService({
      storage: this.storage,
      events: new EventBus(),
      config: this.config,
      metrics: new ServerMetrics(),
      clock: systemClock,
    });
  }

  dropAll(): void {
    for (const drop of [...this.open.keys()]) drop();
  }

  /** Drops the connections of one user, as a lost network would, or closes them with a code. */
  drop(uid: string, code?: number): void {
    for (const [drop, owner] of [...this.open]) if (owner === uid) drop(code);
  }

  /**
   * The user's network goes away without a word, as a phone's may: from now on the user's
   * connections, those open and those opened until unstall, neither deliver nor close.
   */
  stall(uid: string): void {
    this.stalled.add(uid);
    for (const [silence, owner] of this.silencers) if (owner === uid) silence();
  }

  /** The user's network is back for connections opened from now on. */
  unstall(uid: string): void {
    this.stalled.delete(uid);
  }

  /** Resolves once no frame is on its way. */
  async settle(): Promise<void> {
    // A few turns in a row with nothing on its way: the server starts each queued read of a
    // page in a turn of its own, and that read's answer is on its way within the next turn.
    for (let quiet = 0; quiet < QUIET_TURNS; ) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = this.inFlight > 0 ? 0 : quiet + 1;
    }
  }

  async close(): Promise<void> {
    this.dropAll();
    await this.storage.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private pair(uid: string, events: LiveSocketEvents): LiveSocket {
    let isOpen = true;
    let silent = this.stalled.has(uid);
    const silence = () => {
      silent = true;
    };
    const later = (deliver: () => void) => {
      this.inFlight++;
      setImmediate(() => {
        this.inFlight--;
        if (!silent) deliver();
      });
    };
    const end = (code: number) => {
      if (!isOpen) return;
      isOpen = false;
      this.open.delete(drop);
      this.silencers.delete(silence);
      server.closed();
      later(() => events.close(code));
    };
    const drop = (code = CLOSE_ABNORMAL) => end(code);
    const serverSide: ServerSocket = {
      get open() {
        return isOpen;
      },
      sendAll: (frames, _bytes, sent) =>
        later(() => {
          for (const frame of frames) if (isOpen) events.message(frame.toString());
          sent();
        }),
      close: (code) => end(code),
      terminate: drop,
    };
    const server = new SocketSession(
      serverSide,
      { uid, tokenHash: `memory-${uid}`, expiresAt: Number.POSITIVE_INFINITY },
      this.documents,
      this.limits,
      this.log,
      this.shared,
    );
    this.open.set(drop, uid);
    this.silencers.set(silence, uid);
    later(() => isOpen && events.open());
    return {
      get open() {
        return isOpen;
      },
      bufferedAmount: 0,
      send: (frame) => {
        if (this.swallows?.(frame)) return;
        later(() => isOpen && server.receive(Buffer.from(frame), false));
      },
      close: (code) => end(code),
      terminate: drop,
    };
  }
}
