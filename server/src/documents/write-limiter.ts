import { ApiError } from "../errors";
import type { Limits } from "../limits";
import { KeyedBuckets } from "./keyed-buckets";

/**
 * How many documents each user may write: a burst, then a steady rate, counted per user over
 * all of that user's sockets, so that opening more connections buys nothing.
 */
export class WriteLimiter {
  private readonly budgets: KeyedBuckets;

  constructor(private readonly limits: Pick<Limits, "writeBurst" | "writesPerSecond">) {
    this.budgets = new KeyedBuckets(limits.writesPerSecond, limits.writeBurst);
  }

  /** Whether the user's budget is spent, so that the next write would be refused. */
  spent(uid: string): boolean {
    return this.budgets.of(uid).spent;
  }

  /** Takes one write from the user's budget; throws "resource-exhausted" when it is spent. */
  take(uid: string): void {
    if (!this.budgets.of(uid).take()) throw this.refusal();
  }

  refusal(): ApiError {
    const { writeBurst, writesPerSecond } = this.limits;
    return new ApiError(
      "resource-exhausted",
      `Too many messages: at most ${writeBurst} at once, then ${writesPerSecond} a second. Please wait a moment.`,
    );
  }
}
