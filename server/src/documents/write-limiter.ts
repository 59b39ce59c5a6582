import { ApiError } from "../errors";
import type { Limits } from "../limits";
import type { SharedCounters } from "../storage/storage";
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
 * same as a new one, so it is dropped. When several servers share the database, the budget is
 * kept there instead (shared), so that writing through more servers buys nothing either.
 */
export class WriteLimiter {
  /** In order of last use, oldest first. */
  private readonly budgets = new Map<string, Budget>();
  /** Per user, the last take under way: one user's writes are charged in order of arrival. */
  private readonly inLine = new Map<string, Promise<void>>();
  /** Time an empty budget takes to fill up again, ms. */
  private readonly refillMs: number;

  constructor(
    private readonly limits: Pick<Limits, "writeBurst" | "writesPerSecond">,
    private readonly shared: SharedCounters | null = null,
  ) {
    this.refillMs = (limits.writeBurst / limits.writesPerSecond) * 1000;
  }

  /**
   * Takes one write from the user's budget when `charged` says the write costs one (it stores
   * something), after the user's writes that came before; throws "resource-exhausted" when
   * the budget is spent.
   */
  take(uid: string, charged: () => Promise<boolean>): Promise<void> {
    const before = this.inLine.get(uid) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => this.takeNow(uid, charged));
    this.inLine.set(uid, mine);
    const done = () => {
      if (this.inLine.get(uid) === mine) this.inLine.delete(uid);
    };
    mine.then(done, done);
    return mine;
  }

  private async takeNow(uid: string, charged: () => Promise<boolean>): Promise<void> {
    if (!(await charged())) return;
    const { writeBurst, writesPerSecond } = this.limits;
    const taken =
      this.shared === null
        ? this.takeHere(uid)
        : await this.shared.takeWrite(uid, writeBurst, writesPerSecond);
    if (!taken) {
      throw new ApiError(
        "resource-exhausted",
        `Too many messages: at most ${writeBurst} at once, then ${writesPerSecond} a second. Please wait a moment.`,
      );
    }
  }

  private takeHere(uid: string): boolean {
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
    return budget.bucket.take();
  }

  private dropFull(now: number): void {
    for (const [uid, budget] of this.budgets) {
      if (now - budget.lastUsed < this.refillMs) return;
      this.budgets.delete(uid);
    }
  }
}
