/**
 * The time and the timers the server's limits and timeouts go by: the token buckets' refills,
 * the live sockets' hello timeout, pings and sessions' end, the push services' timeout. The server runs on the system's; tests hand in one they move
 * by hand, so that no outcome of theirs depends on how fast the machine is.
 */
export interface Clock {
  /** Monotonic ms, as performance.now(). */
  now(): number;
  /** Wall-clock ms since the epoch, as Date.now(): what stored times are compared with. */
  epochMs(): number;
  /**
   * Runs `run` once `ms` have passed; returns what cancels it. It does not hold the process
   * open by itself: what it times (a socket, a request, the server) does.
   */
  setTimeout(run: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  epochMs: () => Date.now(),
  setTimeout(run, ms) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
