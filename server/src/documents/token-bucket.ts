/**
 * Allows `ratePerSecond` units on average and bursts of up to `burst`: each event takes its
 * count of tokens (one, or its size), and tokens come back continuously at the rate, never
 * beyond the burst.
 */
export class TokenBucket {
  private tokens: number;
  private last = performance.now();

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Takes `count` tokens; false, taking none, when fewer are left. */
  take(count = 1): boolean {
    const now = performance.now();
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((now - this.last) / 1000) * this.ratePerSecond,
    );
    this.last = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }
}
