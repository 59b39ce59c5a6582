import { ApiError } from "../errors";
import type { SharedCounters } from "../storage/storage";

/** Gives back an attempt that was counted. */
type Refund = () => Promise<void>;

/** Counts attempts per key (an address or a client IP) and says when there were too many. */
export interface AttemptCounter {
  /** Counts one attempt of key; null, counting nothing, when its window is full. */
  take(key: string): Promise<Refund | null>;
}

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Counts attempts per key (an address or a client IP) in fixed windows, in memory. At most
 * maxKeys keys are kept: when full, finished windows go first, then the oldest keys, so a
 * flood of new keys costs bounded memory (and at worst forgets some counts early).
 */
export class Throttle implements AttemptCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    /** Attempts allowed per window. */
    private readonly limit: number,
    /** Window length in milliseconds. */
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  // Not async: the attempt is counted before the caller's next await, so requests that
  // arrive together each see the ones before them.
  take(key: string): Promise<Refund | null> {
    if (this.isBlocked(key)) return Promise.resolve(null);
    const window = this.record(key);
    return Promise.resolve(async () => this.refund(key, window));
  }

  isBlocked(key: string, now = Date.now()): boolean {
    const window = this.windows.get(key);
    return (
      window !== undefined && now - window.startedAt < this.windowMs && window.count >= this.limit
    );
  }

  /** Counts one attempt; returns its window, which refund takes to give the attempt back. */
  record(key: string, now = Date.now()): Window {
    const window = this.windows.get(key);
    if (window && now - window.startedAt < this.windowMs) {
      window.count++;
      return window;
    }
    this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.evict(now);
    const fresh = { startedAt: now, count: 1 };
    this.windows.set(key, fresh);
    return fresh;
  }

  /** Gives back an attempt counted in window, unless that window has ended or was dropped. */
  refund(key: string, window: Window): void {
    if (this.windows.get(key) === window && window.count > 0) window.count--;
  }

  private evict(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.windowMs) this.windows.delete(key);
    }
    // Map order is insertion order: the first keys are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/**
 * The same fixed windows, counted in the database that several servers share: an attempt
 * made through any of them counts against the key on all of them. The database keeps at most
 * maxKeys keys of this throttle, forgetting the oldest windows first, as Throttle does.
 */
export class SharedThrottle implements AttemptCounter {
  constructor(
    private readonly counters: SharedCounters,
    /** Tells this throttle's counts from the others' in the shared table. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys: number,
  ) {}

  async take(key: string): Promise<Refund | null> {
    const { counters, name, limit, windowMs, maxKeys } = this;
    const windowStart = await counters.takeAttempt(name, key, limit, windowMs, maxKeys);
    if (windowStart === null) return null;
    return () => counters.refundAttempt(name, key, windowStart);
  }
}

/** Throttles and the key each counts this request under. */
export type Attempts = [AttemptCounter, string][];

/**
 * Refuses the request when any of the throttles has used up its key's attempts (giving back
 * what the others counted), and otherwise counts it in all of them. Returns what gives the
 * attempt back (a sign-in that turned out right).
 */
export async function takeAttempt(checks: Attempts): Promise<Refund> {
  const refunds: Refund[] = [];
  const refundAll = async () => {
    await Promise.all(refunds.map((refund) => refund()));
  };
  for (const [throttle, key] of checks) {
    const refund = await throttle.take(key);
    if (refund === null) {
      await refundAll();
      throw new ApiError("too-many-requests", "Too many attempts. Please try again later.");
    }
    refunds.push(refund);
  }
  return refundAll;
}
