import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { Revocation } from "./storage";

/** How often the server looks for notices another process left (ms): one indexed read. */
export const NOTICE_POLL_MS = 1000;
/** Notices older than this are gone (ms): a server that was stopped longer starts afresh anyway. */
const NOTICE_KEEP_MS = 60 * 60 * 1000;

/**
 * What a process on the SQLite file tells the server's process: a session or account that
 * ended, or a document it replaced (which the server's live queries must hear of).
 */
export type Notice =
  | { revocation: Revocation }
  | { document: { collection: string; id: string; kind: "added" | "modified" } };

/**
 * Notices between processes on one SQLite file, which has no NOTIFY: the operator's command,
 * run beside the server, leaves a row; the server reads the rows it has not seen once a
 * second. The server's own sign-outs need none: it is the only server on the file.
 */
export class SqliteNotices {
  private readonly origin = randomUUID();
  private readonly insert;
  private readonly prune;
  private readonly since;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare("INSERT INTO notices (origin, at, body) VALUES (?, ?, ?)");
    this.prune = db.prepare("DELETE FROM notices WHERE at < ?");
    this.since = db.prepare<[number, string], { seq: number; body: string }>(
      "SELECT seq, body FROM notices WHERE seq > ? AND origin != ? ORDER BY seq",
    );
  }

  leave(notice: Notice): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.prune.run(now - NOTICE_KEEP_MS);
      this.insert.run(this.origin, now, JSON.stringify(notice));
    })();
  }

  /** Starts reading what the others leave from now on; earlier notices are not replayed. */
  hear(listener: (notice: Notice) => void, failed: (error: unknown) => void): void {
    if (this.timer !== null) return;
    const last = this.db.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM notices");
    let seen = last.get()?.seq ?? 0;
    this.timer = setInterval(() => {
      try {
        for (const row of this.since.all(seen, this.origin)) {
          seen = row.seq;
          listener(JSON.parse(row.body) as Notice);
        }
      } catch (error) {
        failed(error);
      }
    }, NOTICE_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
