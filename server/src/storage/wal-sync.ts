import { type FileHandle, open } from "node:fs/promises";

/**
 * Makes SQLite's write-ahead log durable off the event loop: the documents' group commits
 * write their transaction without syncing (synchronous = NORMAL for that commit alone), then
 * wait here for an fsync of the log, which runs in libuv's thread pool while the server goes
 * on reading and checking the next writes. A commit that SQLite syncs itself (FULL) would
 * hold the whole process for the disk's sync, milliseconds each. What a sync covers: every
 * commit written before it started; a caller that comes while one runs waits for the next,
 * which starts once that one is done and covers everyone who came meanwhile.
 */
export class WalSync {
  private running: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;

  constructor(private readonly walFile: string) {}

  /** Settles once everything committed before the call is on disk; rejects if the sync fails. */
  durable(): Promise<void> {
    if (this.next !== null) return this.next;
    const next = this.running
      .catch(() => {})
      .then(() => {
        this.next = null;
        return this.syncOnce();
      });
    this.next = next;
    this.running = next;
    return next;
  }

  private async syncOnce(): Promise<void> {
    // Opened for each sync: SQLite may remove and make the file afresh (after a checkpoint
    // once every connection has closed), and fsync reaches the file's data through any
    // descriptor of it.
    let handle: FileHandle;
    try {
      handle = await open(this.walFile, "r");
    } catch (error) {
      // No log: the last connection to close checkpointed it into the database, which
      // SQLite syncs before it removes the log.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    try {
      // Data only, as SQLite's own sync does (fdatasync): a size the log grew to comes along.
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}
