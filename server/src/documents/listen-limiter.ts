import { ApiError } from "../errors";
import type { Limits } from "../limits";
import { KeyedBuckets } from "./keyed-buckets";

/**
 * How much each user's live queries may be answered with: every snapshot is read, encoded
 * and sent whole, so a user who opens large queries over and over costs the server in
 * proportion to their size. Counted per user over all of the user's sockets, in bytes of the
 * snapshot frames; a snapshot is charged once it is known, so one larger than the whole
 * burst is still answered, and the queries after it wait until the rate has paid it back.
 * Kept by each server for itself, also when several share the database: it guards the
 * sending machine's own CPU and bandwidth, and a shared budget would cost a round trip to
 * the database before every query is answered.
 */
export class ListenLimiter {
  private readonly budgets: KeyedBuckets;

  constructor(private readonly limits: Pick<Limits, "listenBytesPerSecond" | "listenBurstBytes">) {
    this.budgets = new KeyedBuckets(limits.listenBytesPerSecond, limits.listenBurstBytes);
  }

  /** Throws "resource-exhausted" while the user's budget is spent. */
  check(uid: string): void {
    if (!this.budgets.of(uid).spent) return;
    const { listenBurstBytes, listenBytesPerSecond } = this.limits;
    throw new ApiError(
      "resource-exhausted",
      `Too much to read: at most ${listenBurstBytes} bytes at once, then ${listenBytesPerSecond} a second. Please wait a moment.`,
    );
  }

  /** Charges a snapshot of this many bytes to the user's budget. */
  charge(uid: string, bytes: number): void {
    this.budgets.of(uid).owe(bytes);
  }
}
