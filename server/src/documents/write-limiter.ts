import { ApiError } from "../errors";
import { InTurn } from "../storage/in-turn";
import type { Budgets } from "./budgets";

/**
 * How many documents each user may write: a budget counted per user over all of that user's
 * sockets (and, when several servers share the database, over all servers), so that opening
 * more connections buys nothing. `what` names the documents in the refusal, e.g. "messages".
 */
export class WriteLimiter {
  /** Per user, the writes being checked and charged. */
  private readonly turns = new InTurn();

  constructor(
    private readonly budgets: Budgets,
    private readonly what: string,
  ) {}

  /** Whether the user's budget is spent, so that the next write would be refused. */
  spent(uid: string): boolean {
    return this.budgets.spent(uid);
  }

  /**
   * Runs work after the work of the user's writes that came before (at once for nobody's):
   * one user's writes are checked and charged in order of arrival, so that a write sees the
   * budget its predecessors left.
   */
  inTurn<T>(uid: string | null, work: () => Promise<T>): Promise<T> {
    return uid === null ? work() : this.turns.run(uid, work);
  }

  /** Takes one write from the user's budget now; to be called within the user's turn. */
  async charge(uid: string): Promise<void> {
    if (!(await this.budgets.take(uid))) throw this.refusal();
  }

  /** Gives back the write charge took, for a write that stored nothing. */
  refund(uid: string): Promise<void> {
    return this.budgets.refund(uid);
  }

  /** Takes one write from the user's budget; false, taking none, when it is spent. */
  take(uid: string): Promise<boolean> {
    return this.budgets.take(uid);
  }

  refusal(): ApiError {
    const { burst, perSecond } = this.budgets;
    return new ApiError(
      "resource-exhausted",
      `Too many ${this.what}: at most ${burst} at once, then ${perSecond} a second. Please wait a moment.`,
    );
  }
}
