interface Waiting<T> {
  task: () => Promise<T>;
  settle: (result: T) => void;
}

/**
 * A server-wide line for outgoing push messages: at most `concurrency` run at once and at
 * most `capacity` wait, so neither many subscriptions nor slow push services can grow the
 * server's connections or memory without bound. When the line is full, the oldest waiting
 * task gives up its place and settles as `unsent`: the newest messages matter most.
 */
export class SendQueue<T> {
  private running = 0;
  private readonly waiting: Waiting<T>[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
    /** The result of a task pushed out of the line, or one that threw. */
    private readonly unsent: T,
  ) {}

  /** Tasks waiting for a place to run. */
  get length(): number {
    return this.waiting.length;
  }

  /** Queues the tasks; `dropped` counts the waiting tasks pushed out to make room. */
  add(tasks: (() => Promise<T>)[]): { results: Promise<T[]>; dropped: number } {
    let dropped = 0;
    const results = tasks.map(
      (task) =>
        new Promise<T>((settle) => {
          this.waiting.push({ task, settle });
          this.pump();
          if (this.waiting.length > this.capacity) {
            this.waiting.shift()?.settle(this.unsent);
            dropped++;
          }
        }),
    );
    return { results: Promise.all(results), dropped };
  }

  private pump(): void {
    while (this.running < this.concurrency) {
      const next = this.waiting.shift();
      if (next === undefined) return;
      this.running++;
      // Tasks report their own failures as results; a throw still frees the place.
      next
        .task()
        .then(next.settle, () => next.settle(this.unsent))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
