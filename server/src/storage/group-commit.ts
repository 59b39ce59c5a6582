interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/** Per item of a batch, its result or the error that item alone failed with. */
type Results<R> = (R | Error)[];

/**
 * Gathers the writes that arrive within one turn of the event loop and commits them
 * together: one transaction, so one fsync, however many writers there are. Each writer's
 * promise settles only once the batch it belongs to is durable. `commit` runs the whole
 * batch in one transaction and returns, per item, its result or the error that item alone
 * failed with (the others of the batch still commit). A commit may be asynchronous (a
 * networked database): while one is under way, the next batch gathers and goes right after.
 */
export class GroupCommit<T, R> {
  private queue: Pending<T, R>[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly commit: (items: T[]) => Results<R> | Promise<Results<R>>) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      // setImmediate runs after the I/O callbacks of this turn, so the frames that arrived
      // together (one read from each socket) all join the same batch.
      if (this.queue.length === 0 && this.running === null) setImmediate(() => this.flush());
      this.queue.push({ item, resolve, reject });
    });
  }

  /**
   * Commits whatever is queued now (a synchronous commit is done on return); also called
   * before the database closes. Settles once nothing is queued or under way.
   */
  flush(): Promise<void> {
    if (this.running !== null) return this.running.then(() => this.flush());
    const batch = this.queue;
    if (batch.length === 0) return Promise.resolve();
    this.queue = [];
    const failAll = (error: unknown) => {
      for (const pending of batch) pending.reject(error);
    };
    const settle = (results: Results<R>) => {
      batch.forEach((pending, i) => {
        const result = results[i] as R | Error;
        if (result instanceof Error) pending.reject(result);
        else pending.resolve(result);
      });
    };
    let outcome: Results<R> | Promise<Results<R>>;
    try {
      outcome = this.commit(batch.map((p) => p.item));
    } catch (error) {
      failAll(error);
      return Promise.resolve();
    }
    if (!(outcome instanceof Promise)) {
      settle(outcome);
      return Promise.resolve();
    }
    this.running = outcome.then(settle, failAll).finally(() => {
      this.running = null;
      if (this.queue.length > 0) void this.flush();
    });
    return this.running;
  }
}
