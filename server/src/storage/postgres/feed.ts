import type { Pool } from "pg";
import { parseFields } from "../rows";
import type { DocumentWatcher, WrittenDocument } from "../storage";
import { settledSeq, waitForWriters } from "./commit-order";

/** The channel every server NOTIFYs after committing documents, and LISTENs on. */
export const DOCUMENTS_CHANNEL = "murmelo_documents";
/** A NOTIFY payload may hold 8,000 bytes; beyond this the commit's seqs are left out. */
const MAX_PAYLOAD_BYTES = 7_900;

/** A commit of documents: what it wrote, and the writers its seqs wait for (commit-order.ts). */
export interface CommitNotice {
  docs: readonly WrittenDocument[];
  waits: readonly number[];
}

/**
 * What one commit tells the other servers: its last seq and the writers to wait for before
 * it is settled; and, where they fit, the seqs it wrote, each with the index of its
 * collection in `collections`. Never the documents themselves.
 */
interface Notice {
  upTo: number;
  waits: readonly number[];
  seqs?: number[];
  collections?: string[];
  /** Per seq, its collection's index in `collections`. */
  of?: number[];
}

/** The NOTIFY payload for a commit; without its seqs if they would make it too long. */
export function noticePayload({ docs, waits }: CommitNotice): string {
  const collections = [...new Set(docs.map((d) => d.collection))];
  const upTo = Math.max(...docs.map((d) => d.seq));
  const notice: Notice = {
    upTo,
    waits,
    seqs: docs.map((d) => d.seq),
    collections,
    of: docs.map((d) => collections.indexOf(d.collection)),
  };
  const payload = JSON.stringify(notice);
  if (Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES) return payload;
  const short = JSON.stringify({ upTo, waits });
  return Buffer.byteLength(short) <= MAX_PAYLOAD_BYTES ? short : "{}";
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The last seq and the waits of a payload, with the seqs it names and their collections
 * (none when it names none, and they are read in whatever collection); null for a bare one.
 */
function parseNotice(
  payload: string,
): { upTo: number; waits: number[]; named: Map<number, string> } | null {
  try {
    const { upTo, waits, seqs, collections, of } = JSON.parse(payload) as Partial<
      Record<keyof Notice, unknown>
    >;
    if (!isCount(upTo) || !Array.isArray(waits) || !waits.every(isCount)) return null;
    const named = new Map<number, string>();
    if (Array.isArray(seqs) && Array.isArray(collections) && Array.isArray(of)) {
      seqs.forEach((seq, i) => {
        const collection = collections[of[i] as number];
        if (isCount(seq) && typeof collection === "string") named.set(seq, collection);
      });
    }
    return { upTo, waits, named };
  } catch {
    return null;
  }
}

interface Row {
  seq: number;
  collection: string;
  id: string;
  fields: string;
  /** Stored in place of an earlier document under the same id. */
  replaced: boolean;
}

/**
 * A reason to read: a commit (this server's own, whose writer waits until it is handed on,
 * or another's notice), or a catch-up or bare notice, about whatever was committed before.
 */
type Pending =
  | { upTo: number; waits: readonly number[]; handed?: () => void }
  | { upTo: null; handed?: undefined };

/**
 * This server's view of the documents every server commits. Commits run side by side and
 * end out of seq order (see commit-order.ts), so a commit's last seq is settled only once the
 * writers it names have ended: each read waits for those of the commits it is for (or, for a
 * catch-up, finds a settled seq by itself), then reads the new rows up to the last of their
 * seqs, in seq order, and `last` moves there. Everything up to `last` has been handed on,
 * and nothing at or below it can appear later: a live query's first result read after
 * `last` (see `settled`) misses no change of the feed.
 * Notices name the seqs a commit wrote with their collections, so that of those only the
 * collections watched here are read; a seq no notice named (its notice not here yet, lost
 * with a server that failed between its commit and its NOTIFY, or a seq that was taken and
 * never stored) is read in whatever collection it is. This server's own commits go in the
 * same order: one that follows `last` with nothing between is handed on at once; one after
 * a gap waits for the read that takes `last` past it, so that no client is sent a later
 * document before an earlier one and then resumes past it.
 */
export class DocumentFeed {
  private watcher: DocumentWatcher | null = null;
  private last = 0;
  private pending: Pending[] = [];
  private reading = false;
  /** Seqs after `last` that notices named, with their collections. */
  private readonly named = new Map<number, string>();

  constructor(
    private readonly pool: Pool,
    private readonly onError: (error: unknown) => void,
  ) {}

  watch(watcher: DocumentWatcher): void {
    this.watcher = watcher;
  }

  /** Everything committed so far is history: the feed starts after it. */
  async start(): Promise<void> {
    this.last = await settledSeq(this.pool);
  }

  /**
   * The seq up to which everything is handed on; no document at or below it is committed
   * later. A live query's first result read after this seq was taken misses nothing.
   */
  settled(): number {
    return this.last;
  }

  /**
   * Documents this server committed: to the watcher, in seq order, before the writers hear.
   * Settles once they are handed on.
   */
  committed({ docs, waits }: CommitNotice): Promise<void> {
    const seqs = docs.map((d) => d.seq).sort((a, b) => a - b);
    const first = seqs[0];
    const upTo = seqs.at(-1);
    if (first === undefined || upTo === undefined || upTo <= this.last) return Promise.resolve();
    // Every seq up to `last` is settled and these are committed: nothing else lies between.
    const follows = first === this.last + 1 && upTo - first === seqs.length - 1;
    if (follows && waits.length === 0 && !this.reading && this.pending.length === 0) {
      this.last = upTo;
      this.hand(docs.filter((d) => this.watcher?.watches(d.collection)));
      return Promise.resolve();
    }
    for (const doc of docs) if (doc.seq > this.last) this.named.set(doc.seq, doc.collection);
    return new Promise((handed) => this.queue({ upTo, waits, handed }));
  }

  notified(payload: string): void {
    const notice = parseNotice(payload);
    if (notice === null) {
      this.queue({ upTo: null });
      return;
    }
    if (notice.upTo <= this.last) return;
    for (const [seq, collection] of notice.named) {
      if (seq > this.last) this.named.set(seq, collection);
    }
    this.queue({ upTo: notice.upTo, waits: notice.waits });
  }

  /** After (re)connecting: whatever was committed meanwhile, in any collection. */
  async catchUp(): Promise<void> {
    this.queue({ upTo: null });
  }

  private queue(reason: Pending): void {
    this.pending.push(reason);
    if (!this.reading) void this.drain();
  }

  /** Reads for one reason at a time; the reasons that came meanwhile are read together. */
  private async drain(): Promise<void> {
    this.reading = true;
    try {
      while (this.pending.length > 0) {
        const reasons = this.pending;
        this.pending = [];
        if (reasons.some((r) => r.upTo === null || r.upTo > this.last)) {
          try {
            await this.read(reasons);
          } catch (error) {
            // Not lost: the next notice or catch-up reads from the same `last` again.
            this.onError(error);
          }
        }
        // A commit is durable whether or not its rows could be read back here.
        for (const reason of reasons) reason.handed?.();
      }
    } finally {
      this.reading = false;
    }
  }

  /** Waits until the reasons' seqs are settled; the seq up to which they then are. */
  private async settle(reasons: readonly Pending[]): Promise<number> {
    if (reasons.some((r) => r.upTo === null)) return settledSeq(this.pool);
    const waits = new Set<number>();
    let upTo = 0;
    for (const reason of reasons) {
      if (reason.upTo === null || reason.upTo <= this.last) continue;
      upTo = Math.max(upTo, reason.upTo);
      for (const key of reason.waits) waits.add(key);
    }
    await waitForWriters(this.pool, [...waits]);
    return upTo;
  }

  private async read(reasons: readonly Pending[]): Promise<void> {
    const upTo = await this.settle(reasons);
    if (upTo <= this.last) return;
    const watcher = this.watcher;
    const named: number[] = [];
    const wanted = new Set<string>();
    for (const [seq, collection] of this.named) {
      if (seq <= this.last) this.named.delete(seq);
      if (seq <= this.last || seq > upTo) continue;
      named.push(seq);
      if (watcher?.watches(collection)) wanted.add(collection);
    }
    let rows: Row[] = [];
    // Nothing to read when every seq of the span was named, of collections not watched here.
    const all = named.length === upTo - this.last;
    if (watcher !== null && !(all && wanted.size === 0)) {
      const result = await this.pool.query<Row>(
        `SELECT seq::float8 AS seq, collection, id, fields, replaced FROM documents
         WHERE seq > $1 AND seq <= $2 AND (collection = ANY($3) OR seq <> ALL($4::bigint[]))
         ORDER BY seq`,
        [this.last, upTo, [...wanted], named],
      );
      rows = result.rows;
    }
    const docs = rows
      .filter((row) => this.watcher?.watches(row.collection) ?? false)
      .map(
        (row): WrittenDocument => ({
          kind: row.replaced ? "modified" : "added",
          seq: row.seq,
          collection: row.collection,
          id: row.id,
          fields: parseFields(row.fields),
        }),
      );
    this.last = Math.max(this.last, upTo);
    for (const seq of named) this.named.delete(seq);
    this.hand(docs);
  }

  private hand(docs: WrittenDocument[]): void {
    if (docs.length > 0) this.watcher?.written(docs);
  }
}
