import { ApiError } from "../errors";
import type { Limits } from "../limits";
import { InTurn } from "../storage/in-turn";
import type { SharedCounters } from "../storage/storage";
import { KeyedBuckets } from "./keyed-buckets";

/**
 * How many documents each user may write: a burst, then a steady rate, counted per user over
 * all of that user's sockets, so that opening more connections buys nothing. When several
 * servers share the database, the budget is kept there instead (shared), so that writing
 * through more servers buys nothing either.
 */
export class WriteLimiter {
  private readonly budgets: KeyedBuckets;
  /** Shared budgets: when each user was last refused, performance.now() ms. */
  private readonly refusedAt = new Map<string, number>();
  /** Per user, the writes being checked and charged. */
  private readonly turns = new InTurn();

  constructor(
    private readonly limits: Pick<Limits, "writeBurst" | "writesPerSecond">,
    private readonly shared: SharedCounters | null = null,
  ) {
    this.budgets = new KeyedBuckets(limits.writesPerSecond, limits.writeBurst);
  }

  /**
   * Whether the user's budget is spent, so that the next write would be refused. For a shared
   * budget this server only knows its own last answer: refused less than one token's refill
   * time (1 / writesPerSecond s) ago.
   */
  spent(uid: string): boolean {
    if (this.shared === null) return this.budgets.of(uid).spent;
    const at = this.refusedAt.get(uid);
    if (at === undefined) return false;
    if (performance.now() - at < 1000 / this.limits.writesPerSecond) return true;
    this.refusedAt.delete(uid);
    return false;
  }

  /**
   * Runs work after the work of the user's writes that came before (at once for nobody's):
   * one user's writes are checked and charged in order of arrival, so that a write sees the
   * budget its predecessors left.
   */
  inTurn<T>(uid: string | null, work: () => Promise<T>): Promise<T> {
    return uid === null ? work() : this.turns.run(uid, work);
  }

  /**
   * Takes one write from the user's budget, in turn, when `charged` says the write costs one
   * (it stores something); throws "resource-exhausted" when the budget is spent.
   */
  take(uid: string, charged: () => Promise<boolean>): Promise<void> {
    return this.inTurn(uid, async () => {
      if (await charged()) await this.charge(uid);
    });
  }

  /** Takes one write from the user's budget now; to be called within the user's turn. */
  async charge(uid: string): Promise<void> {
    if (this.shared === null) {
      if (!this.budgets.of(uid).take()) throw this.refusal();
      return;
    }
    const { writeBurst, writesPerSecond } = this.limits;
    if (!(await this.shared.takeWrite(uid, writeBurst, writesPerSecond))) {
      this.refusedAt.set(uid, performance.now());
      throw this.refusal();
    }
    this.refusedAt.delete(uid);
  }

  refusal(): ApiError {
    const { writeBurst, writesPerSecond } = this.limits;
    return new ApiError(
      "resource-exhausted",
      `Too many messages: at most ${writeBurst} at once, then ${writesPerSecond} a second. Please wait a moment.`,
    );
  }
}
