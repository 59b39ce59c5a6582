import {
  compareText,
  compareValues,
  type DocumentData,
  encodeChangesOnce,
  type OrderBy,
} from "../../../protocol";
import type { AddedDocument, DocumentWatcher, StoredDocument } from "../storage/storage";

/** One live query of one socket: where its frames go, and under which id. */
export interface Subscriber {
  queryId: number;
  send(frame: string): void;
}

/** Newest (largest) first; documents with equal values by id, largest first. */
export function sortDocuments(stored: StoredDocument[], orderBy: OrderBy | null): DocumentData[] {
  const docs = stored.map(({ id, fields }) => ({ id, fields }));
  if (orderBy === null) return docs;
  const { field } = orderBy;
  return docs.sort(
    (a, b) => compareValues(b.fields[field], a.fields[field]) || compareText(b.id, a.id),
  );
}

/** One query's place in its collection's watchers: started once its snapshot has gone out. */
export interface LiveQuery {
  /**
   * The snapshot held the documents up to sequence `after`: from now on the later ones go
   * out, first those that came while the snapshot was read.
   */
  start(after: number): void;
  stop(): void;
}

interface Watch {
  subscriber: Subscriber;
  /** Null until started: documents wait in `early`. */
  after: number | null;
  early: StoredDocument[];
}

/**
 * Who watches which collection. A query covers a whole collection, and documents are only
 * ever added, so a new document is one "added" change for every query of its collection.
 * Clients place it in their own order; the server does not resend the collection. A query
 * watches before its snapshot is read, so that nothing committed meanwhile is missed, and
 * skips what the snapshot held by sequence.
 */
export class LiveQueries implements DocumentWatcher {
  private readonly byCollection = new Map<string, Set<Watch>>();

  subscribe(collection: string, subscriber: Subscriber): LiveQuery {
    let set = this.byCollection.get(collection);
    if (set === undefined) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    const watch: Watch = { subscriber, after: null, early: [] };
    set.add(watch);
    return {
      start: (after) => {
        watch.after = after;
        const early = watch.early;
        watch.early = [];
        for (const doc of early) this.send(watch, doc, encodeAdded(doc));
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
  added(docs: AddedDocument[]): void {
    for (const doc of docs) {
      const watches = this.byCollection.get(doc.collection);
      if (watches === undefined) continue;
      const frameFor = encodeAdded(doc);
      // A copy: a send may end a socket, and with it its subscriptions, while we iterate.
      for (const watch of [...watches]) this.send(watch, doc, frameFor);
    }
  }

  private send(watch: Watch, doc: StoredDocument, frameFor: (queryId: number) => string): void {
    if (watch.after === null) watch.early.push(doc);
    else if (doc.seq > watch.after) watch.subscriber.send(frameFor(watch.subscriber.queryId));
  }
}

function encodeAdded(doc: StoredDocument): (queryId: number) => string {
  return encodeChangesOnce([{ kind: "added", id: doc.id, fields: doc.fields }]);
}
