import type { DocumentChange, DocumentData, OrderBy } from "../../../protocol/messages";
import { compareDocuments } from "../../../protocol/schema/order";
import { type Fields, fieldsEqual } from "../../../protocol/values";

/** One document of a query result. */
export interface QueryDocument {
  id: string;
  data(): Fields;
}

/** A local write not yet confirmed by the server, shown at once in matching queries. */
export interface PendingWrite {
  collection: string;
  id: string;
  fields: Fields;
}

function queryDocument(id: string, fields: Fields): QueryDocument {
  return { id, data: () => fields };
}

/**
 * What one live query knows: the server's documents (in the server's order) plus this
 * device's unconfirmed writes, rebuilt into the whole ordered result on demand.
 */
export class QueryView {
  private server = new Map<string, Fields>();
  private hasSnapshot = false;
  private last: QueryDocument[] | null = null;

  constructor(
    readonly path: string,
    readonly orderBy: OrderBy | null,
  ) {}

  /** A snapshot replaces everything known: after a reconnect nothing is merged or doubled. */
  applySnapshot(docs: readonly DocumentData[]): void {
    this.server = new Map(docs.map((d) => [d.id, d.fields]));
    this.hasSnapshot = true;
  }

  applyChanges(changes: readonly DocumentChange[]): void {
    for (const change of changes) {
      if (change.kind === "removed") this.server.delete(change.id);
      else if (change.fields) this.server.set(change.id, change.fields);
    }
  }

  /** A confirmed write of this device now counts as the server's until it says otherwise. */
  acknowledge(write: PendingWrite): void {
    if (write.collection === this.path && this.hasSnapshot) {
      this.server.set(write.id, write.fields);
    }
  }

  /**
   * The whole result with the pending writes laid over the server's documents; the previous
   * result object when nothing changed, null before the first snapshot.
   */
  result(pending: readonly PendingWrite[]): QueryDocument[] | null {
    if (!this.hasSnapshot) return null;
    const merged = new Map(this.server);
    for (const write of pending) {
      if (write.collection === this.path) merged.set(write.id, write.fields);
    }
    let docs = [...merged].map(([id, fields]) => ({ id, fields }));
    if (this.orderBy) docs = docs.sort(compareDocuments(this.orderBy.field));
    const previous = new Map(this.last?.map((d) => [d.id, d]));
    const next = docs.map(({ id, fields }) => {
      const before = previous.get(id);
      return before && fieldsEqual(before.data(), fields) ? before : queryDocument(id, fields);
    });
    const last = this.last;
    if (last && last.length === next.length && last.every((d, i) => d === next[i])) return last;
    this.last = next;
    return next;
  }
}
