import { ApiError } from "../errors";

/** Administration pages waiting at once on one server; each is an open request. */
export const AUDIT_WAITERS = 100;
/** How often the audit log is looked at while somebody waits, ms. */
const LOOK_MS = 1000;

interface Waiter {
  after: number;
  answer: (seq: number) => void;
  timer: NodeJS.Timeout;
}

/**
 * Tells the administration pages that an administrative act was logged: by an administrator
 * on this or another server, or by the operator's command in its own process. Every act
 * writes the audit log, so its newest seq, looked at once a second while any page waits (one
 * look of the primary key for all of them), is the one signal that every store and process
 * shares.
 */
export class AuditWatch {
  private readonly waiters = new Set<Waiter>();
  private looking: NodeJS.Timeout | null = null;
  private last = 0;

  constructor(private readonly newest: () => Promise<number>) {}

  /** The newest seq once it is past `after`, or the newest as it is after waitMs. */
  async wait(after: number, waitMs: number): Promise<number> {
    this.last = await this.newest();
    if (this.last > after) return this.last;
    if (this.waiters.size >= AUDIT_WAITERS) {
      throw new ApiError("resource-exhausted", "Too many administration pages are open.");
    }
    return new Promise<number>((resolve) => {
      const waiter: Waiter = {
        after,
        answer: (seq) => {
          clearTimeout(waiter.timer);
          this.waiters.delete(waiter);
          resolve(seq);
        },
        timer: setTimeout(() => waiter.answer(this.last), waitMs),
      };
      this.waiters.add(waiter);
      this.schedule();
    });
  }

  /** Answers every page that waits, as the server stops. */
  close(): void {
    for (const waiter of [...this.waiters]) waiter.answer(this.last);
    if (this.looking !== null) clearTimeout(this.looking);
    this.looking = null;
  }

  private schedule(): void {
    if (this.looking !== null || this.waiters.size === 0) return;
    this.looking = setTimeout(() => void this.look(), LOOK_MS);
  }

  private async look(): Promise<void> {
    try {
      this.last = await this.newest();
      for (const waiter of [...this.waiters]) {
        if (this.last > waiter.after) waiter.answer(this.last);
      }
    } catch {
      // The database did not answer this time: the pages wait on, and the next look tries.
    } finally {
      this.looking = null;
      this.schedule();
    }
  }
}
