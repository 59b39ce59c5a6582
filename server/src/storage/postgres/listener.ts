import { Client, type ClientConfig } from "pg";

/** Waits between attempts to get the LISTEN connection back, ms: doubling up to the last. */
const RECONNECT_MS = [50, 100, 200, 500, 1_000, 2_000, 5_000];

export interface ListenerEvents {
  /** A notification on one of the channels, in the order the database sent them. */
  notification(channel: string, payload: string): void;
  /**
   * The connection is listening (again): what was sent while it was away must be caught up.
   * Runs after LISTEN, so nothing sent from then on is missed.
   */
  listening(): void;
  /** A connection attempt or the connection failed; it is tried again. */
  failed(error: unknown): void;
}

/**
 * One connection that LISTENs on a few channels and stays connected: when the database or the
 * network drops it, it is opened again, with waits that grow up to a few seconds.
 */
export class Listener {
  private client: Client | null = null;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly config: ClientConfig,
    private readonly channels: string[],
    private readonly events: ListenerEvents,
  ) {}

  /** Settles once listening for the first time, or rejects with why it could not. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Ends the current connection as if the network had dropped it (tests). */
  drop(): void {
    this.client?.end().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new Client(this.config);
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      client.end().catch(() => {});
      if (this.closed) return;
      if (error !== undefined) this.events.failed(error);
      this.retry();
    };
    client.on("error", onLost);
    client.on("end", () => onLost());
    client.on("notification", (n) => this.events.notification(n.channel, n.payload ?? ""));
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      // The caller retries (or reports, at start); this client is done with.
      lost = true;
      client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.attempt = 0;
    this.events.listening();
  }

  private retry(): void {
    const wait = RECONNECT_MS[Math.min(this.attempt, RECONNECT_MS.length - 1)] as number;
    this.attempt++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().catch((error: unknown) => {
        this.events.failed(error);
        if (!this.closed) this.retry();
      });
    }, wait);
  }
}
