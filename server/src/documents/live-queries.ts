import {
  compareDocuments,
  type DocumentData,
  encodeChangesOnce,
  type OrderBy,
} from "../../../protocol";
import type { DocumentWatcher, StoredDocument, WrittenDocument } from "../storage/storage";
import { othersView, seesWhole } from "./rules";

/** One live query of one socket: where its frames go, and under which id. */
export interface Subscriber {
  queryId: number;
  send(frame: string): void;
}

/** Newest (largest) first; documents with equal values by id, largest first. */
export function sortDocuments(stored: StoredDocument[], orderBy: OrderBy | null): DocumentData[] {
  const docs = stored.map(({ id, fields }) => ({ id, fields }));
  if (orderBy === null) return docs;
  return docs.sort(compareDocuments(orderBy.field));
}

/** One query's place in its collection's watchers: started once its snapshot has gone out. */
export interface LiveQuery {
  /**
   * The snapshot was read after sequence `after` was committed, and held `held` (documents
   * committed later may be among them): from now on the later ones go out, first those that
   * came while the snapshot was read, except those it held already.
   */
  start(after: number, held: readonly StoredDocument[]): void;
  stop(): void;
}

interface Watch {
  subscriber: Subscriber;
  /** The signed-in user the query reads for: some fields are its owner's alone. */
  reader: string;
  /** Null until started: documents wait in `early`. */
  after: number | null;
  /** The snapshot's documents by id, with the seq each had. */
  held: Map<string, number>;
  early: WrittenDocument[];
}

/**
 * Who watches which collection. A query covers a whole collection, and documents are added
 * (or, for the few that move, replaced), so each write is one "added" or "modified" change for
 * every query of its collection. Clients place it in their own order; the server does not
 * resend the collection. A query watches before its snapshot is read, so that nothing
 * committed meanwhile is missed, and skips what the snapshot held by sequence.
 */
export class LiveQueries implements DocumentWatcher {
  private readonly byCollection = new Map<string, Set<Watch>>();

  subscribe(collection: string, subscriber: Subscriber, reader: string): LiveQuery {
    let set = this.byCollection.get(collection);
    if (set === undefined) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    const watch: Watch = { subscriber, reader, after: null, held: new Map(), early: [] };
    set.add(watch);
    return {
      start: (after, held) => {
        watch.after = after;
        // Only documents committed after `after` can be both held and sent.
        for (const doc of held) if (doc.seq > after) watch.held.set(doc.id, doc.seq);
        const early = watch.early;
        watch.early = [];
        for (const doc of early) this.send(watch, doc, new Frames(doc));
      },
      stop: () => {
        set.delete(watch);
        if (set.size === 0 && this.byCollection.get(collection) === set) {
          this.byCollection.delete(collection);
        }
      },
    };
  }

  watches(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** Tells every query of each document's collection about it, encoding it once. */
  written(docs: WrittenDocument[]): void {
    for (const doc of docs) {
      const watches = this.byCollection.get(doc.collection);
      if (watches === undefined) continue;
      const frames = new Frames(doc);
      // A copy: a send may end a socket, and with it its subscriptions, while we iterate.
      for (const watch of [...watches]) this.send(watch, doc, frames);
    }
  }

  private send(watch: Watch, doc: WrittenDocument, frames: Frames): void {
    if (watch.after === null) watch.early.push(doc);
    else if (doc.seq > watch.after && watch.held.get(doc.id) !== doc.seq) {
      watch.subscriber.send(frames.for(watch.reader)(watch.subscriber.queryId));
    }
  }
}

/**
 * The change frames of one written document, each encoded once for all of its readers: the
 * whole document, and, for a collection where some fields are the owner's alone, the
 * document without them for everybody else.
 */
class Frames {
  private whole: ((queryId: number) => string) | undefined;
  private others: ((queryId: number) => string) | undefined;

  constructor(private readonly doc: WrittenDocument) {}

  for(reader: string): (queryId: number) => string {
    const { doc } = this;
    if (seesWhole(reader, doc.collection, doc.id)) {
      this.whole ??= encodeWritten(doc, doc.fields);
      return this.whole;
    }
    this.others ??= encodeWritten(doc, othersView(doc.collection, doc.fields));
    return this.others;
  }
}

function encodeWritten(doc: WrittenDocument, fields: WrittenDocument["fields"]) {
  return encodeChangesOnce([{ kind: doc.kind, id: doc.id, fields }], doc.seq);
}
