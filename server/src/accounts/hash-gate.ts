import { ApiError } from "../errors";

export interface HashGateLimits {
  /** Hashes one client address may have running or waiting at once. */
  hashesPerAddress: number;
  /** Hashes running at once, server-wide. */
  hashesInFlight: number;
  /** Hashes that may wait for a running place. */
  hashQueue: number;
}

const BUSY = () =>
  new ApiError("too-many-requests", "The server is busy. Please try again in a moment.");

/**
 * Lets a bounded number of password hashes (some 50-100 ms of CPU and 32 MiB each) run at once,
 * the rest wait in a bounded line, first come first served. One client address holds at most
 * hashesPerAddress places, running and waiting together, and is refused at once beyond that:
 * a flood from one address then cannot fill the line that everybody else's sign-in waits in.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: HashGateLimits) {}

  /** Runs hash once a place is free; throws "too-many-requests" when none can be had. */
  async run<T>(address: string, hash: () => Promise<T>): Promise<T> {
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.hashesPerAddress) throw BUSY();
    if (this.running >= this.limits.hashesInFlight) {
      if (this.waiting.length >= this.limits.hashQueue) throw BUSY();
      this.perAddress.set(address, held + 1);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.perAddress.set(address, held + 1);
      this.running++;
    }
    try {
      return await hash();
    } finally {
      this.leave(address);
    }
  }

  private leave(address: string): void {
    const held = (this.perAddress.get(address) ?? 1) - 1;
    if (held === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, held);
    // The place passes straight to the first in line, so running stays at most hashesInFlight.
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
