/**
 * The server's reads of pages and snapshots, which read, decode and encode up to a page's
 * bytes on the main thread: at most `atOnce` are under way, and each starts in an event-loop
 * turn of its own, so that between two of them the server answers what else has come (on
 * SQLite, whose reads do not wait, one read per turn). Waiting reads take their turns user by
 * user, so that one user's many reads do not hold back another's one; how many each user
 * has waiting is bounded by that user's read budget.
 */
export class ReadTurns {
  private running = 0;
  private scheduled = false;
  /** Per user, in the order they came; a user with reads left goes to the back in turn. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly atOnce: number) {}

  async run<T>(uid: string, read: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      const mine = this.waiting.get(uid);
      if (mine) mine.push(start);
      else this.waiting.set(uid, [start]);
      this.schedule();
    });
    try {
      return await read();
    } finally {
      this.running--;
      this.schedule();
    }
  }

  /** Starts the next read in the next turn, if there is room for it. */
  private schedule(): void {
    if (this.scheduled || this.running >= this.atOnce || this.waiting.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const [uid, reads] = this.waiting.entries().next().value as [string, (() => void)[]];
      const start = reads.shift() as () => void;
      this.waiting.delete(uid);
      if (reads.length > 0) this.waiting.set(uid, reads);
      this.running++;
      start();
      // Called from a turn's immediate, so the next read starts in the turn after.
      this.schedule();
    });
  }
}
