import { type Clock, systemClock } from "../clock";

/**
 * Allows `ratePerSecond` units on average and bursts of up to `burst`: each event takes its
 * count of tokens (one, or its size), and tokens come back continuously at the rate, never
 * beyond the burst.
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly clock: Clock = systemClock,
  ) {
    this.tokens = burst;
    this.last = clock.now();
  }

  /** Takes `count` tokens; false, taking none, when fewer are left. */
  take(count = 1): boolean {
    if (this.refill() < count) return false;
    this.tokens -= count;
    return true;
  }

  /**
   * Takes `count` tokens after the event, when its size is only known once it is done: the
   * bucket may fall below zero, and stays empty until the rate has paid the debt back.
   */
  owe(count: number): void {
    this.refill();
    this.tokens -= count;
  }

  /** Gives back `count` tokens taken for an event that cost nothing after all. */
  give(count = 1): void {
    this.tokens = Math.min(this.burst, this.refill() + count);
  }

  /** Whether less than one token is left (the bucket is spent, or in debt). */
  get spent(): boolean {
    return this.refill() < 1;
  }

  /** Whether the bucket holds its whole burst again, as a new one would. */
  get full(): boolean {
    return this.refill() >= this.burst;
  }

  private refill(): number {
    const now = this.clock.now();
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((now - this.last) / 1000) * this.ratePerSecond,
    );
    this.last = now;
    return this.tokens;
  }
}
