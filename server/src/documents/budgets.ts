import { type Clock, systemClock } from "../clock";
import type { SharedCounters } from "../storage/storage";
import { KeyedBuckets } from "./keyed-buckets";

/**
 * One token budget per key (a user): a burst, then a steady rate. A server alone keeps the
 * budgets in memory; servers that share the database keep them there, under the budget's
 * name, so that spreading over more servers buys nothing.
 */
export class Budgets {
  private readonly local: KeyedBuckets;
  /**
   * Shared budgets: when each key was last refused, the clock's now() in ms, oldest first. Kept
   * for one token's refill time, after which the database may say yes again.
   */
  private readonly refusedAt = new Map<string, number>();
  /** Time one token takes to come back, ms. */
  private readonly tokenMs: number;

  constructor(
    /** The shared bucket's name, e.g. "write". */
    private readonly name: string,
    readonly burst: number,
    readonly perSecond: number,
    private readonly shared: SharedCounters | null,
    private readonly clock: Clock = systemClock,
  ) {
    this.local = new KeyedBuckets(perSecond, burst, clock);
    this.tokenMs = 1000 / perSecond;
  }

  /**
   * Whether the key's budget is spent, so that the next take would be refused. For a shared
   * budget this server only knows its own last answer: refused less than one token's refill
   * time ago.
   */
  spent(key: string): boolean {
    if (this.shared === null) return this.local.of(key).spent;
    const now = this.clock.now();
    for (const [old, at] of this.refusedAt) {
      if (now - at < this.tokenMs) break;
      this.refusedAt.delete(old);
    }
    return this.refusedAt.has(key);
  }

  /**
   * Takes one token; false, taking none, when the budget is spent. A shared budget just
   * refused is refused again without asking the database, so that a flood costs it nothing.
   */
  async take(key: string): Promise<boolean> {
    if (this.shared === null) return this.local.of(key).take();
    if (this.spent(key)) return false;
    if (await this.shared.takeToken(this.name, key, this.burst, this.perSecond)) return true;
    this.refusedAt.set(key, this.clock.now());
    return false;
  }

  /** Gives back a token taken for something that turned out to cost nothing. */
  async refund(key: string): Promise<void> {
    if (this.shared === null) {
      this.local.of(key).give();
      return;
    }
    await this.shared.giveToken(this.name, key, this.burst);
  }
}
