import { ApiError } from "../errors";
import type { Limits } from "../limits";
import { KeyedBuckets } from "./keyed-buckets";

/** A read's place in its user's budget: settled once at what its answer really took. */
export interface Reservation {
  /** Gives back what the answer took less than reserved (or charges what it took more). */
  settle(bytes: number): void;
}

interface Waiting {
  estimate: number;
  grant(reservation: Reservation): void;
  refuse(error: ApiError): void;
}

/** Per user: reads granted and not yet settled, and reads waiting for them, in order. */
interface Pending {
  granted: number;
  waiting: Waiting[];
}

/**
 * How much each user's reads (live queries' first answers, pages, single documents) may be
 * answered with, in bytes of the answers' frames, counted per user over all of the user's
 * sockets. Each read reserves its largest possible cost before it starts, in the same turn
 * of the event loop as the check, so that reads sent together cannot all pass one check;
 * once answered it gives back what it did not take. While the budget is spent by reads still
 * under way, the next ones wait for them (in order) instead of being refused, since most
 * reservations come back almost whole; once nothing is under way a spent budget refuses.
 * One answer larger than the whole burst is still given, and the reads after it wait until
 * the rate has paid it back.
 * Kept by each server for itself, also when several share the database: it guards the
 * sending machine's own CPU and bandwidth, and a shared budget would cost a round trip to
 * the database before every query is answered.
 */
export class ListenLimiter {
  private readonly budgets: KeyedBuckets;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly limits: Pick<Limits, "listenBytesPerSecond" | "listenBurstBytes">) {
    this.budgets = new KeyedBuckets(limits.listenBytesPerSecond, limits.listenBurstBytes);
  }

  /**
   * Reserves estimate bytes of the user's budget; rejects with "resource-exhausted" when it
   * is spent and none of the user's reads is under way.
   */
  reserve(uid: string, estimate: number): Promise<Reservation> {
    const pending = this.pending.get(uid) ?? { granted: 0, waiting: [] };
    if (pending.waiting.length === 0) {
      const reservation = this.grant(uid, pending, estimate);
      if (reservation !== null) return Promise.resolve(reservation);
      if (pending.granted === 0) return Promise.reject(this.refusal());
    }
    this.pending.set(uid, pending);
    return new Promise((grant, refuse) => pending.waiting.push({ estimate, grant, refuse }));
  }

  /** A reservation, unless the budget is spent. */
  private grant(uid: string, pending: Pending, estimate: number): Reservation | null {
    const budget = this.budgets.of(uid);
    if (budget.spent) return null;
    budget.owe(estimate);
    pending.granted++;
    this.pending.set(uid, pending);
    let settled = false;
    return {
      settle: (bytes) => {
        if (settled) return;
        settled = true;
        this.budgets.of(uid).owe(bytes - estimate);
        pending.granted--;
        this.next(uid, pending);
      },
    };
  }

  /** Lets the waiting reads go on, in order, as far as the budget allows. */
  private next(uid: string, pending: Pending): void {
    for (let head = pending.waiting[0]; head !== undefined; head = pending.waiting[0]) {
      const reservation = this.grant(uid, pending, head.estimate);
      if (reservation === null && pending.granted > 0) break;
      pending.waiting.shift();
      if (reservation === null) head.refuse(this.refusal());
      else head.grant(reservation);
    }
    if (pending.granted === 0 && pending.waiting.length === 0) this.pending.delete(uid);
  }

  private refusal(): ApiError {
    const { listenBurstBytes, listenBytesPerSecond } = this.limits;
    return new ApiError(
      "resource-exhausted",
      `Too much to read: at most ${listenBurstBytes} bytes at once, then ${listenBytesPerSecond} a second. Please wait a moment.`,
    );
  }
}
