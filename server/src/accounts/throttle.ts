import { ApiError } from "../errors";

interface Window {
  startedAt: number;
  count: number;
}

/**
 * Counts attempts per key (an address or a client IP) in fixed windows, in memory. At most
 * maxKeys keys are kept: when full, finished windows go first, then the oldest keys, so a
 * flood of new keys costs bounded memory (and at worst forgets some counts early).
 */
export class Throttle {
  private readonly windows = new Map<string, Window>();

  constructor(
    /** Attempts allowed per window. */
    private readonly limit: number,
    /** Window length in milliseconds. */
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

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

/** Throttles and the key each counts this request under. */
export type Attempts = [Throttle, string][];

/**
 * Refuses the request when any of the throttles has used up its key's attempts, and otherwise
 * counts it at once, before anything is awaited: requests sent in parallel each see the ones
 * before them. Returns what gives the attempt back (a sign-in that turned out right).
 */
export function takeAttempt(checks: Attempts): () => void {
  if (checks.some(([throttle, key]) => throttle.isBlocked(key))) {
    throw new ApiError("too-many-requests", "Too many attempts. Please try again later.");
  }
  const taken = checks.map(([throttle, key]) => [throttle, key, throttle.record(key)] as const);
  return () => {
    for (const [throttle, key, window] of taken) throttle.refund(key, window);
  };
}
