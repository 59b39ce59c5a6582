import type { Pool } from "pg";
import { parseFields } from "../rows";
import type { DocumentWatcher, WrittenDocument } from "../storage";

/** The channel every server NOTIFYs after committing documents, and LISTENs on. */
export const DOCUMENTS_CHANNEL = "murmelo_documents";
/** A NOTIFY payload may hold 8,000 bytes; beyond this the collections are left out. */
const MAX_PAYLOAD_BYTES = 7_900;

/** What one commit tells the other servers: its last sequence, and the collections it wrote. */
interface Notice {
  seq: number;
  /** Null: any collection may have new documents up to seq. */
  collections: string[] | null;
}

/** The NOTIFY payload for a commit of these documents: never the documents themselves. */
export function noticePayload(docs: WrittenDocument[]): string {
  const seq = Math.max(...docs.map((d) => d.seq));
  const payload = JSON.stringify({ seq, collections: [...new Set(docs.map((d) => d.collection))] });
  return Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES ? payload : JSON.stringify({ seq });
}

function parseNotice(payload: string): Notice | null {
  try {
    const { seq, collections } = JSON.parse(payload) as { seq?: unknown; collections?: unknown };
    if (!Number.isSafeInteger(seq)) return null;
    const list =
      Array.isArray(collections) && collections.every((c) => typeof c === "string")
        ? (collections as string[])
        : null;
    return { seq: seq as number, collections: list };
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

/** A notice, or this server's own commit, whose writer waits until it is handed on. */
interface Pending extends Notice {
  handed?: () => void;
}

/**
 * This server's view of the documents every server commits: notices come in commit order
 * (commits of documents take one lock, so sequence order is commit order), and for each the
 * new rows of the collections watched here are read from the table, by sequence, in order.
 * `last` is the sequence up to which everything has been handed on; after a lost LISTEN
 * connection, catching up reads everything after it. This server's own commits go in the same
 * order: one that follows `last` with nothing between is handed on at once; one after a gap
 * (another server's commit not heard of yet, or being read) waits for the rows before it, so
 * that no client is sent a later document before an earlier one and then resumes past it.
 */
export class DocumentFeed {
  private watcher: DocumentWatcher | null = null;
  private last = 0;
  private pending: Pending[] = [];
  private reading = false;

  constructor(
    private readonly pool: Pool,
    private readonly onError: (error: unknown) => void,
  ) {}

  watch(watcher: DocumentWatcher): void {
    this.watcher = watcher;
  }

  /** Everything committed so far is history: the feed starts after it. */
  async start(): Promise<void> {
    this.last = await this.maxSeq();
  }

  /**
   * Documents this server committed: to the watcher, in commit order, before the writers hear.
   * Settles once they are handed on.
   */
  committed(docs: WrittenDocument[]): Promise<void> {
    const seqs = docs.map((d) => d.seq).sort((a, b) => a - b);
    const first = seqs[0];
    const upTo = seqs.at(-1);
    if (first === undefined || upTo === undefined || upTo <= this.last) return Promise.resolve();
    const follows = first === this.last + 1 && upTo - first === seqs.length - 1;
    if (follows && !this.reading && this.pending.length === 0) {
      this.last = upTo;
      this.hand(docs.filter((d) => this.watcher?.watches(d.collection)));
      return Promise.resolve();
    }
    // What comes between may be of any collection, its notice not yet here: all are read.
    return new Promise((handed) => this.queue({ seq: upTo, collections: null, handed }));
  }

  notified(payload: string): void {
    const notice = parseNotice(payload);
    if (notice !== null) this.queue(notice);
  }

  /** After (re)connecting: whatever was committed meanwhile, in any collection. */
  async catchUp(): Promise<void> {
    this.queue({ seq: await this.maxSeq(), collections: null });
  }

  private async maxSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number }>(
      "SELECT coalesce(max(seq), 0)::float8 AS seq FROM documents",
    );
    return rows[0]?.seq ?? 0;
  }

  private queue(notice: Pending): void {
    this.pending.push(notice);
    if (!this.reading) void this.drain();
  }

  /** Reads one notice at a time; the notices that came meanwhile are read together. */
  private async drain(): Promise<void> {
    this.reading = true;
    try {
      while (this.pending.length > 0) {
        const notices = this.pending;
        this.pending = [];
        const upTo = Math.max(...notices.map((n) => n.seq));
        if (upTo > this.last) {
          const named = notices.some((n) => n.collections === null)
            ? null
            : [...new Set(notices.flatMap((n) => n.collections ?? []))];
          try {
            await this.read(upTo, named);
          } catch (error) {
            // Not lost: the next notice or catch-up reads from the same `last` again.
            this.onError(error);
          }
        }
        // A commit is durable whether or not its rows could be read back here.
        for (const notice of notices) notice.handed?.();
      }
    } finally {
      this.reading = false;
    }
  }

  private async read(upTo: number, named: string[] | null): Promise<void> {
    const watcher = this.watcher;
    const wanted = named === null ? null : named.filter((c) => watcher?.watches(c));
    let rows: Row[] = [];
    if (watcher !== null && (wanted === null || wanted.length > 0)) {
      const result = await this.pool.query<Row>(
        `SELECT seq::float8 AS seq, collection, id, fields, replaced FROM documents
         WHERE seq > $1 AND seq <= $2 ${wanted === null ? "" : "AND collection = ANY($3)"}
         ORDER BY seq`,
        wanted === null ? [this.last, upTo] : [this.last, upTo, wanted],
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
    this.hand(docs);
  }

  private hand(docs: WrittenDocument[]): void {
    if (docs.length > 0) this.watcher?.written(docs);
  }
}
