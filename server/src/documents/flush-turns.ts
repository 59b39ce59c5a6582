/** Something that hands what it holds to the network when its turn comes. */
export interface Flushable {
  flush(): void;
}

/**
 * Longest a run of flushes holds the event loop before it lets other work in, ms. A change to
 * 10,000 sockets takes longer than that: meanwhile the server reads, writes and answers, and
 * what comes for a socket still waiting goes out with what it already held, in one write.
 */
const SLICE_MS = 10;
/** Flushes between two looks at the clock. */
const CHECK_EVERY = 64;

/**
 * The send queues of one server with frames to hand over, flushed in the order they asked,
 * once the task that filled them (and the promises it settled) is done: the frames one task
 * sends to a socket, and those that come while the socket waits its turn, leave together.
 */
export class FlushTurns {
  private waiting: Flushable[] = [];
  private scheduled = false;

  /** Flushes `queue` soon; a queue asks once until it has been flushed. */
  soon(queue: Flushable): void {
    this.waiting.push(queue);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.run);
  }

  private readonly run = (): void => {
    const queues = this.waiting;
    const until = performance.now() + SLICE_MS;
    let done = 0;
    // A flush may ask for another (a large answer's next part): it joins the end of this run.
    while (done < queues.length) {
      (queues[done++] as Flushable).flush();
      if (done % CHECK_EVERY === 0 && performance.now() > until) break;
    }
    this.waiting = done === queues.length ? [] : queues.slice(done);
    if (this.waiting.length > 0) setImmediate(this.run);
    else this.scheduled = false;
  };
}
