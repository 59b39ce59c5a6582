/**
 * The time and the timers the server's limits go by: the token buckets' refills and the
 * live socket's hello timeout. The server runs on the system's; tests hand in one they move
 * by hand, so that no outcome of theirs depends on how fast the machine is.
 */
export interface Clock {
  /** Monotonic ms, as performance.now(). */
  now(): number;
  /** Runs `run` once `ms` have passed; returns what cancels it. */
  setTimeout(run: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};
