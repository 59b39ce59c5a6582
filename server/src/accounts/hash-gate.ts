import { AddressSlots } from "../address-slots";
import { ApiError } from "../errors";

export interface HashGateLimits {
  /** Hashes one client address may have running or waiting at once. */
  hashesPerAddress: number;
  /** Hashes running at once, server-wide. */
  hashesInFlight: number;
  /** Hashes that may wait for a running place. */
  hashQueue: number;
}

/** The refusal of work the server has no room for now. */
export const BUSY = () =>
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
  private readonly perAddress: AddressSlots;

  constructor(private readonly limits: HashGateLimits) {
    this.perAddress = new AddressSlots(limits.hashesPerAddress);
  }

  /** Runs hash once a place is free; throws "too-many-requests" when none can be had. */
  async run<T>(address: string, hash: () => Promise<T>): Promise<T> {
    const full = this.running >= this.limits.hashesInFlight;
    if (full && this.waiting.length >= this.limits.hashQueue) throw BUSY();
    if (!this.perAddress.take(address)) throw BUSY();
    if (full) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await hash();
    } finally {
      this.leave(address);
    }
  }

  private leave(address: string): void {
    this.perAddress.release(address);
    // The place passes straight to the first in line, so running stays at most hashesInFlight.
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
