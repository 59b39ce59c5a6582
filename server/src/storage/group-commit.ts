interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Gathers the writes that arrive within one turn of the event loop and commits them
 * together: one transaction, so one fsync, however many writers there are. Each writer's
 * promise settles only once the batch it belongs to is durable. `commit` runs the whole
 * batch in one transaction and returns, per item, its result or the error that item alone
 * failed with (the others of the batch still commit).
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];

  constructor(private readonly commit: (items: T[]) => (R | Error)[]) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn, so the frames that arrived
      // together (one read from each socket) all join the same batch.
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ item, resolve, reject });
    });
  }

  /** Commits whatever is queued now; also called before the database closes. */
  flush(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let results: (R | Error)[];
    try {
      results = this.commit(batch.map((p) => p.item));
    } catch (error) {
      for (const pending of batch) pending.reject(error);
      return;
    }
    batch.forEach((pending, i) => {
      const result = results[i] as R | Error;
      if (result instanceof Error) pending.reject(result);
      else pending.resolve(result);
    });
  }
}
