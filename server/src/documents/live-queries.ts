import {
  compareDocuments,
  type DocumentData,
  encodeChangesOnce,
  type OrderBy,
} from "../../../protocol";
import type { StoredDocument } from "../storage/storage";

/** One live query of one socket: where its frames go, and under which id. */
export interface Subscriber {
  queryId: number;
  send(frame: string): void;
}

/** Newest (largest) first; documents with equal values by id, largest first. */
export function sortDocuments(docs: StoredDocument[], orderBy: OrderBy | null): DocumentData[] {
  if (orderBy === null) return docs;
  return docs.sort(compareDocuments(orderBy.field));
}

/**
 * Who watches which collection. A query covers a whole collection, and documents are added
 * (or, for the few that move, replaced), so each write is one "added" or "modified" change for
 * every query of its collection. Clients place it in their own order; the server does not
 * resend the collection.
 */
export class LiveQueries {
  private readonly byCollection = new Map<string, Set<Subscriber>>();

  subscribe(collection: string, subscriber: Subscriber): () => void {
    let set = this.byCollection.get(collection);
    if (set === undefined) {
      set = new Set();
      this.byCollection.set(collection, set);
    }
    set.add(subscriber);
    return () => {
      set.delete(subscriber);
      if (set.size === 0 && this.byCollection.get(collection) === set) {
        this.byCollection.delete(collection);
      }
    };
  }

  /** Tells every query of the collection about a written document, encoding it once. */
  written(
    collection: string,
    doc: StoredDocument,
    seq: number,
    kind: "added" | "modified" = "added",
  ): void {
    const subscribers = this.byCollection.get(collection);
    if (subscribers === undefined) return;
    const frameFor = encodeChangesOnce([{ kind, id: doc.id, fields: doc.fields }], seq);
    // A copy: a send may end a socket, and with it its subscriptions, while we iterate.
    for (const subscriber of [...subscribers]) subscriber.send(frameFor(subscriber.queryId));
  }
}
