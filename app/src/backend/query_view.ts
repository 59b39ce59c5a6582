import type { DocumentChange, DocumentData, OrderBy, PageCursor } from "@murmelo/protocol/messages";
import { compareDocuments } from "@murmelo/protocol/schema/order";
import { type Fields, fieldsEqual } from "@murmelo/protocol/values";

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

interface Entry extends QueryDocument {
  fields: Fields;
}

function entry(id: string, fields: Fields): Entry {
  return { id, fields, data: () => fields };
}

/** The first index of the ordered list whose entry does not come before doc. */
function placeOf(
  list: readonly Entry[],
  doc: DocumentData,
  compare: (a: DocumentData, b: DocumentData) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid] as Entry, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * What one live query knows: the server's documents in the query's order (or the server's,
 * when unordered) plus this device's unconfirmed writes. Each change is put in its place
 * by binary search; nothing is sorted again. A paged query holds the newest documents down
 * to its oldest loaded one: a document older than that, while older pages remain, belongs to
 * a page not yet fetched and is left to that page. One opened around a document holds a
 * window that may end short of the newest (hasNewer): a document newer than its newest is
 * left to the newer pages alike, until a page reaches the newest. Unordered, pages come in the order the
 * documents were stored, so a new or replaced one belongs after them all, and is left to
 * the last page while any remain.
 */
export class QueryView {
  private server: Entry[] = [];
  private readonly byId = new Map<string, Entry>();
  private readonly compare: ((a: DocumentData, b: DocumentData) => number) | null;
  private readonly pendingEntries = new WeakMap<PendingWrite, Entry>();
  private hasSnapshot = false;
  /** Whether older documents exist beyond the oldest one held. */
  hasOlder = false;
  /** Whether newer documents exist beyond the newest one held (a window, see above). */
  hasNewer = false;
  /**
   * The changes heard while pages are on their way, null when none is: a page may have been
   * read before they were committed, and those beyond what is held (left to that page) would
   * then be missing from both. They are applied again once the page has joined.
   */
  private heardWhilePaging: DocumentChange[] | null = null;
  /** Pages asked for and not yet joined or given up. */
  private pagesOnTheWay = 0;
  /** Bumped by every change of the server's documents, so that results are made on change. */
  private version = 0;
  private last: { version: number; pending: PendingWrite[]; docs: QueryDocument[] } | null = null;

  constructor(
    readonly path: string,
    readonly orderBy: OrderBy | null,
  ) {
    this.compare = orderBy ? compareDocuments(orderBy.field) : null;
  }

  /**
   * A snapshot replaces everything known: after a reconnect nothing is merged or doubled.
   * It is put in order once, as it comes; changes then go to their places.
   */
  applySnapshot(docs: readonly DocumentData[], hasOlder = false, hasNewer = false): void {
    const before = new Map(this.byId);
    this.server = docs.map((d) => {
      const known = before.get(d.id);
      return known && fieldsEqual(known.fields, d.fields) ? known : entry(d.id, d.fields);
    });
    if (this.compare) this.server.sort(this.compare);
    this.byId.clear();
    for (const e of this.server) this.byId.set(e.id, e);
    this.hasOlder = hasOlder;
    this.hasNewer = hasNewer;
    this.hasSnapshot = true;
    // A page asked for before it no longer joins what is held.
    this.heardWhilePaging = null;
    this.pagesOnTheWay = 0;
    this.version++;
  }

  applyChanges(changes: readonly DocumentChange[]): void {
    this.heardWhilePaging?.push(...changes);
    for (const change of changes) this.apply(change);
  }

  /** A page is asked for: the changes heard until it comes are kept for it (applyPage). */
  pageAsked(): void {
    this.heardWhilePaging ??= [];
    this.pagesOnTheWay++;
  }

  /** A page asked for will not come: once no other is on its way, the changes kept go. */
  pageGivenUp(): void {
    this.pagesOnTheWay = Math.max(0, this.pagesOnTheWay - 1);
    if (this.pagesOnTheWay === 0) this.heardWhilePaging = null;
  }

  /**
   * A page fetched after the cursor: older ones join the oldest end, newer ones (of a window)
   * the newest end; `more`: documents remain beyond it that way. Then the changes heard
   * while it was on its way are applied again, of documents it does not hold (its own may be
   * newer than a change heard before it came).
   */
  applyPage(docs: readonly DocumentData[], more: boolean, newer = false): void {
    if (newer) this.hasNewer = false;
    else this.hasOlder = false;
    for (const d of docs) this.put(entry(d.id, d.fields));
    if (newer) this.hasNewer = more;
    else this.hasOlder = more;
    const heard = this.heardWhilePaging ?? [];
    this.pagesOnTheWay = Math.max(0, this.pagesOnTheWay - 1);
    // Kept while another page is on its way: it may need them too.
    if (this.pagesOnTheWay === 0) this.heardWhilePaging = null;
    const inPage = new Set(docs.map((d) => d.id));
    for (const change of heard) {
      if (change.kind === "removed" || !inPage.has(change.id)) this.apply(change);
    }
    this.version++;
  }

  private apply(change: DocumentChange): void {
    if (change.kind === "removed") this.remove(change.id);
    else if (change.fields) this.put(entry(change.id, change.fields));
  }

  /**
   * The last document held (the oldest, or unordered the latest stored), where the next page
   * starts; null when none is held.
   */
  get cursor(): PageCursor | null {
    return this.cursorOf(this.server.at(-1));
  }

  /** The newest document held, where a window's next newer page starts; null when none is. */
  get newestCursor(): PageCursor | null {
    return this.orderBy === null ? null : this.cursorOf(this.server[0]);
  }

  private cursorOf(doc: Entry | undefined): PageCursor | null {
    if (doc === undefined) return null;
    const value = this.orderBy === null ? undefined : doc.fields[this.orderBy.field];
    return { id: doc.id, value };
  }

  /** The server's documents alone, as a list of their own. */
  held(): QueryDocument[] {
    return [...this.server];
  }

  /** A confirmed write of this device now counts as the server's until it says otherwise. */
  acknowledge(write: PendingWrite): void {
    if (write.collection === this.path && this.hasSnapshot) {
      this.put(this.pendingEntries.get(write) ?? entry(write.id, write.fields));
    }
  }

  /**
   * The whole result with the pending writes laid over the server's documents; the previous
   * result object when nothing changed, null before the first snapshot.
   */
  result(pending: readonly PendingWrite[]): QueryDocument[] | null {
    if (!this.hasSnapshot) return null;
    const mine = pending.filter((w) => w.collection === this.path);
    const last = this.last;
    if (last && last.version === this.version && sameItems(last.pending, mine)) return last.docs;
    let docs: Entry[] = this.server;
    if (mine.length > 0) {
      docs = [...this.server];
      for (const write of mine) this.overlay(docs, write);
    }
    const shown = last && sameItems(last.docs, docs) ? last.docs : [...docs];
    this.last = { version: this.version, pending: mine, docs: shown };
    return shown;
  }

  private overlay(docs: Entry[], write: PendingWrite): void {
    let shown = this.pendingEntries.get(write);
    if (shown === undefined) {
      const known = this.byId.get(write.id);
      shown =
        known && fieldsEqual(known.fields, write.fields) ? known : entry(write.id, write.fields);
      this.pendingEntries.set(write, shown);
    }
    const at = docs.findIndex((d) => d.id === write.id);
    if (at >= 0) docs.splice(at, 1);
    if (this.compare === null) {
      docs.push(shown);
      return;
    }
    // A change of a document held stays in its place, the oldest or newest held included.
    if (at < 0 && this.beyondHeld(docs, shown)) return;
    docs.splice(placeOf(docs, shown, this.compare), 0, shown);
  }

  /** Puts a document in its place, replacing the one with its id; a no-op if equal. */
  private put(doc: Entry): void {
    const known = this.byId.get(doc.id);
    if (known && fieldsEqual(known.fields, doc.fields)) return;
    if (known) this.removeEntry(known);
    if (this.compare === null) {
      // Stored last (new, or stored afresh): it belongs after the pages not yet fetched.
      if (this.hasOlder) {
        this.version++;
        return;
      }
      this.server.push(doc);
    } else {
      // A change of a document held stays in its place, the oldest or newest held included.
      if (known === undefined && this.beyondHeld(this.server, doc)) {
        this.version++;
        return;
      }
      this.server.splice(placeOf(this.server, doc, this.compare), 0, doc);
    }
    this.byId.set(doc.id, doc);
    this.version++;
  }

  /**
   * Whether doc is older than the oldest held while older pages remain to be fetched, or
   * newer than the newest held while newer ones do.
   */
  private beyondHeld(docs: readonly Entry[], doc: DocumentData): boolean {
    const { compare } = this;
    const oldest = docs.at(-1);
    const newest = docs[0];
    if (compare === null || oldest === undefined || newest === undefined) return false;
    return (
      (this.hasOlder && compare(doc, oldest) > 0) || (this.hasNewer && compare(doc, newest) < 0)
    );
  }

  private remove(id: string): void {
    const known = this.byId.get(id);
    if (known) this.removeEntry(known);
  }

  private removeEntry(doc: Entry): void {
    const at =
      this.compare === null ? this.server.indexOf(doc) : placeOf(this.server, doc, this.compare);
    this.server.splice(at, 1);
    this.byId.delete(doc.id);
    this.version++;
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}
