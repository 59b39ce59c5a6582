import { ApiError } from "../errors";
import type { Limits } from "../limits";
import { TokenBucket } from "./token-bucket";

interface Budget {
  bucket: TokenBucket;
  /** performance.now() of the last take, ms. */
  lastUsed: number;
}

/**
 * How many documents each user may write: a burst, then a steady rate, counted per user over
 * all of that user's sockets, so that opening more connections buys nothing. Only users who
 * wrote lately are remembered: a budget left alone for long enough to fill up again is the
 * same as a new one, so it is dropped.
 */
export class WriteLimiter {
  /** In order of last use, oldest first. */
  private readonly budgets = new Map<string, Budget>();
  /** Time an empty budget takes to fill up again, ms. */
  private readonly refillMs: number;

  constructor(private readonly limits: Pick<Limits, "writeBurst" | "writesPerSecond">) {
    this.refillMs = (limits.writeBurst / limits.writesPerSecond) * 1000;
  }

  /** Takes one write from the user's budget; throws "resource-exhausted" when it is spent. */
  take(uid: string): void {
    const now = performance.now();
    this.dropFull(now);
    const { writeBurst, writesPerSecond } = this.limits;
    const budget = this.budgets.get(uid) ?? {
      bucket: new TokenBucket(writesPerSecond, writeBurst),
      lastUsed: now,
    };
    // Set anew so that the map stays in order of last use.
    this.budgets.delete(uid);
    budget.lastUsed = now;
    this.budgets.set(uid, budget);
    if (!budget.bucket.take()) {
      throw new ApiError(
        "resource-exhausted",
        `Too many messages: at most ${writeBurst} at once, then ${writesPerSecond} a second. Please wait a moment.`,
      );
    }
  }

  private dropFull(now: number): void {
    for (const [uid, budget] of this.budgets) {
      if (now - budget.lastUsed < this.refillMs) return;
      this.budgets.delete(uid);
    }
  }
}
