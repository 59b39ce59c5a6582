import { type Clock, systemClock } from "../clock";
import { TokenBucket } from "./token-bucket";

interface Entry {
  bucket: TokenBucket;
  /** The clock's now() at the last use, ms. */
  lastUsed: number;
}

/**
 * One token bucket per key (a user, a client address). Only keys used lately are remembered:
 * a bucket that has filled up again is the same as a new one, so it is dropped.
 */
export class KeyedBuckets {
  /** In order of last use, oldest first. */
  private readonly entries = new Map<string, Entry>();
  /** Time an empty bucket takes to fill up again, ms. */
  private readonly refillMs: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly clock: Clock = systemClock,
  ) {
    this.refillMs = (burst / ratePerSecond) * 1000;
  }

  /** The key's bucket, marked as used now. */
  of(key: string): TokenBucket {
    const now = this.clock.now();
    for (const [old, entry] of this.entries) {
      // A bucket in debt may take longer than refillMs; it is kept until it is full.
      if (now - entry.lastUsed < this.refillMs || !entry.bucket.full) break;
      this.entries.delete(old);
    }
    const entry = this.entries.get(key) ?? {
      bucket: new TokenBucket(this.ratePerSecond, this.burst, this.clock),
      lastUsed: now,
    };
    // Set anew so that the map stays in order of last use.
    this.entries.delete(key);
    entry.lastUsed = now;
    this.entries.set(key, entry);
    return entry.bucket;
  }
}
