import pg from "pg";
import type { Clock } from "../src/clock";

interface Timer {
  due: number;
  run: () => void;
}

/**
 * A clock that stands still until the test moves it: advance() runs the timers that fall due,
 * in order, and refills the token buckets by the time moved. Buckets that servers share in a
 * PostgreSQL database go by the database's own clock; advance() moves those too, by setting
 * each one's last use back by the same time.
 * advance() runs every timer that falls due without letting the network in between, as a
 * machine waking from sleep would: with sockets open, a test that moves on by more than a ping
 * interval (LIMIT_PING_INTERVAL_MS) at once sets the pings further apart.
 */
export class TestClock implements Clock {
  private at = 0;
  /** Where the wall clock starts: the system's, at the test clock's making. */
  private readonly epoch = Date.now();
  private timers: Timer[] = [];
  private readonly databases = new Set<string>();

  now(): number {
    return this.at;
  }

  epochMs(): number {
    return this.epoch + this.at;
  }

  setTimeout(run: () => void, ms: number): () => void {
    const timer = { due: this.at + Math.max(0, ms), run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Moves the shared budgets kept in this database along with the clock. */
  movesDatabase(databaseUrl: string): void {
    this.databases.add(databaseUrl);
  }

  /** Moves the clock on by ms, running each timer as its time comes (earliest first). */
  async advance(ms: number): Promise<void> {
    for (const databaseUrl of this.databases) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query("UPDATE token_buckets SET updated_at = updated_at - $1", [ms]);
      } finally {
        await client.end();
      }
    }
    const until = this.at + ms;
    for (;;) {
      // The first of the earliest, so that timers set for one time run in the order set.
      const next = this.timers.reduce<Timer | undefined>(
        (first, t) => (t.due <= until && (first === undefined || t.due < first.due) ? t : first),
        undefined,
      );
      if (next === undefined) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.at = next.due;
      next.run();
    }
    this.at = until;
  }
}
