import type { FastifyBaseLogger } from "fastify";

/** One mail's work: finding out whether to send it, and sending it. */
export type MailJob = () => Promise<void>;

/**
 * Mail work, done one job at a time after the answers that asked for it have gone out, so
 * that no request waits on a lookup, a token or the mail library, and no answer's time
 * depends on what the job finds. At most `size` jobs are held, waiting and in progress
 * together; beyond that a new one is refused, so that a flood costs bounded memory.
 */
export class MailQueue {
  private readonly jobs: MailJob[] = [];
  /** Whether drain is scheduled or at work. */
  private running = false;
  /** Whether a job is in progress (one of the held ones). */
  private busy = false;
  private stopped = false;

  constructor(
    private readonly size: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Holds the job until `run`; false, holding nothing, when the queue is full. */
  add(job: MailJob): boolean {
    if (this.stopped || this.jobs.length + (this.busy ? 1 : 0) >= this.size) return false;
    this.jobs.push(job);
    return true;
  }

  /** Starts on the held jobs, unless it is at them already. */
  run(): void {
    if (this.running) return;
    this.running = true;
    setImmediate(() => this.drain());
  }

  /** Drops the jobs that wait; the one in progress ends by itself. */
  stop(): void {
    this.stopped = true;
    this.jobs.length = 0;
  }

  private async drain(): Promise<void> {
    for (let job = this.jobs.shift(); job !== undefined; job = this.jobs.shift()) {
      this.busy = true;
      try {
        await job();
      } catch (err) {
        this.log.error({ err }, "mail job failed");
      } finally {
        this.busy = false;
      }
    }
    this.running = false;
  }
}
