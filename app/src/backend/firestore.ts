import type { OrderBy, PageCursor, PageDirection } from "@murmelo/protocol/messages";
import {
  joinPath,
  parentOf,
  parseCollectionPath,
  parseDocumentPath,
} from "@murmelo/protocol/paths";
import { decodeFields, type Fields } from "@murmelo/protocol/values";
import { getAuth, getConnection } from "./clients";
import type { LiveConnection, QuerySpec, Timers } from "./connection";
import { BackendError, type BackendErrorCode } from "./errors";
import { freshId } from "./ids";
import type { Outbox, OutboxEntry } from "./outbox";
import { getOutbox } from "./page_outbox";
import { QueryCache } from "./query_cache";
import { type PendingWrite, type QueryDocument, QueryView } from "./query_view";

export { type LiveQueryState, useLiveQuery } from "./live_query";
export type { QueryDocument } from "./query_view";

function checked(path: string, parse: (path: string) => string[]): string {
  try {
    parse(path);
  } catch (error) {
    throw new BackendError("invalid-argument", (error as Error).message);
  }
  return path;
}

export class CollectionReference {
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    checked(path, parseCollectionPath);
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The document with this id; without one, a fresh id made on this device. */
  doc(id: string = freshId()): DocumentReference {
    return new DocumentReference(this.firestore, joinPath(this.path, id));
  }
}

export class DocumentReference {
  readonly id: string;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    checked(path, parseDocumentPath);
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  /** The collection that holds this document. */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf("/")));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.firestore, joinPath(this.path, name));
  }
}

export class Query {
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
    readonly orderBy: OrderBy | null,
  ) {}

  /** Equal for queries that deliver the same results. */
  get key(): string {
    return this.orderBy ? `${this.path}?desc=${this.orderBy.field}` : this.path;
  }
}

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data(): Fields | undefined;
}

export interface SnapshotObserver {
  /**
   * hasOlder: older documents exist than the oldest delivered (a paged query only); hasNewer:
   * newer ones than the newest (a window opened around a document, until it reaches them).
   */
  next(result: QueryDocument[], hasOlder: boolean, hasNewer: boolean): void;
  error?(error: unknown): void;
  /** Told when an older page starts to be waited for (true) and when the wait ends (false). */
  loadingOlder?(loading: boolean): void;
  /** The same for a window's newer pages. */
  loadingNewer?(loading: boolean): void;
}

/** Time an older page may take to come (ms); then it is asked for again. */
const PAGE_DEADLINE_MS = 10_000;
/** Waits before a page that failed or did not come is asked for again: 1 s doubling to 30 s. */
const PAGE_RETRY_FIRST_MS = 1_000;
const PAGE_RETRY_MOST_MS = 30_000;
/** Refusals of a page that asking again would not change. */
const FINAL_REFUSALS: ReadonlySet<BackendErrorCode> = new Set([
  "permission-denied",
  "unauthenticated",
  "invalid-argument",
  "not-found",
  "failed-precondition",
]);

/** The wait before the attempt after `attempt` failed ones: 1 s doubling to 30 s. */
function retryWait(attempt: number): number {
  return Math.min(PAGE_RETRY_MOST_MS, PAGE_RETRY_FIRST_MS * 2 ** attempt);
}

/** Whether a refusal may pass once asked again (a spent budget, a busy server), not final. */
function isPassing(error: unknown): boolean {
  return error instanceof BackendError && !FINAL_REFUSALS.has(error.code);
}

/**
 * Asks until an answer comes, after each refusal that may pass waiting longer than before
 * (retryWait); a final refusal rejects. Null once the answer is no longer wanted.
 */
export async function retrying<T>(
  timers: Timers,
  ask: () => Promise<T>,
  wanted: () => boolean,
): Promise<T | null> {
  for (let attempt = 0; wanted(); attempt++) {
    try {
      return await ask();
    } catch (error) {
      if (!isPassing(error)) throw error;
      console.warn("No answer came; asking again", error);
    }
    await new Promise((resume) => timers.setTimeout(() => resume(null), retryWait(attempt)));
  }
  return null;
}

export interface ListenOptions {
  /**
   * Deliver the newest pageSize documents of an ordered query and every later change;
   * loadOlder adds the next older page. Without it, the whole collection.
   */
  pageSize?: number;
  /**
   * With pageSize: open at this document instead, the window of about pageSize around it;
   * loadNewer adds newer pages until the newest, from where it is an ordinary query's.
   */
  around?: string;
}

export interface LiveQueryHandle {
  stop(): void;
  /** Fetches the next older page, if there is one; resolves once it is delivered. */
  loadOlder(): Promise<void>;
  /** Fetches a window's next newer page, if there is one; resolves once it is delivered. */
  loadNewer(): Promise<void>;
}

/**
 * The document database client. Local writes show at once in this device's live queries on
 * their collection: the app's, which wait in the outbox (pending or refused) until the server
 * has them, and those written here directly, which settle when the server answers: kept when
 * written, removed when refused.
 */
export class Firestore {
  private pending: PendingWrite[] = [];
  /** The outbox's writes, oldest first, made once per change of the outbox. */
  private waiting: PendingWrite[] = [];
  private readonly ofEntry = new WeakMap<OutboxEntry, PendingWrite>();
  private readonly views = new Set<{ view: QueryView; refresh(): void }>();

  constructor(
    readonly connection: LiveConnection,
    private readonly cache: QueryCache | null = null,
    outbox: Outbox | null = null,
  ) {
    if (outbox === null) return;
    const follow = () => {
      this.waiting = outbox.list.flatMap((entry) => this.writeOf(entry) ?? []);
    };
    follow();
    outbox.subscribe(() => {
      follow();
      for (const entry of this.views) entry.refresh();
    });
    outbox.onConfirmed((confirmed) => {
      const write = this.writeOf(confirmed);
      if (write) for (const { view } of this.views) view.acknowledge(write);
    });
  }

  /** The document write an outbox entry makes, one object per entry; null for a sign-up. */
  private writeOf(entry: OutboxEntry): PendingWrite | null {
    if (entry.item.kind !== "write") return null;
    let write = this.ofEntry.get(entry);
    if (write === undefined) {
      const { collection, id } = parentOf(entry.item.path);
      write = { collection, id, fields: decodeFields(entry.item.fields) };
      this.ofEntry.set(entry, write);
    }
    return write;
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this, name);
  }

  /** Offline, a document that a cached result of its collection holds is read from there. */
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (!this.connection.online) {
      const cached = await this.cache?.findDocument(ref.parent.path, ref.id);
      if (cached !== undefined) return { id: ref.id, exists: true, data: () => cached };
    }
    const reply = await this.connection.request({ type: "get", path: ref.path });
    const fields = reply.type === "got" && reply.exists ? (reply.fields ?? {}) : undefined;
    return { id: ref.id, exists: fields !== undefined, data: () => fields };
  }

  /**
   * A direct write, waited for until the server has it: shown in the live queries at once and
   * taken back if refused, but kept nowhere. The app's own writes go through the outbox (kept
   * on the device until confirmed) and its engines instead; this is the document client's
   * general write, which the layer's tests drive.
   */
  async write(kind: "set" | "add", ref: DocumentReference, fields: Fields): Promise<void> {
    const write: PendingWrite = { collection: ref.parent.path, id: ref.id, fields };
    const sent = this.connection.request({ type: kind, path: ref.path, fields });
    this.pending.push(write);
    this.refresh(write.collection);
    try {
      await sent;
      for (const { view } of this.views) view.acknowledge(write);
    } finally {
      this.pending = this.pending.filter((p) => p !== write);
      this.refresh(write.collection);
    }
  }

  /**
   * Until the server's first result, the result this device last saw (if it keeps one) shows
   * in its place; every result from the server is kept for the next time. A refused listen
   * (a spent read budget, a busy server) is made again, after waits growing as for pages,
   * until the server takes it or the refusal is final; what was shown stays meanwhile.
   */
  listen(query: Query, observer: SnapshotObserver, options: ListenOptions = {}): LiveQueryHandle {
    const view = new QueryView(query.path, query.orderBy);
    const spec: QuerySpec = {
      path: query.path,
      orderBy: query.orderBy,
      pageSize: options.pageSize ?? null,
      around: options.around ?? null,
    };
    let last: QueryDocument[] | null = null;
    let lastHasOlder = false;
    let lastHasNewer = false;
    let live = false;
    const entry = {
      view,
      refresh: () => {
        const before = last;
        last = view.result(
          this.waiting.length === 0 ? this.pending : [...this.waiting, ...this.pending],
        );
        const { hasOlder, hasNewer } = view;
        if (
          last === null ||
          (last === before && hasOlder === lastHasOlder && hasNewer === lastHasNewer)
        ) {
          return;
        }
        lastHasOlder = hasOlder;
        lastHasNewer = hasNewer;
        // A window that has reached the newest is the ordinary query from now on: so it is
        // asked for again after a reconnect, and kept on the device.
        if (live && !hasNewer) spec.around = null;
        // The device keeps what the server holds; what waits is the outbox's to keep.
        if (live && spec.around == null) this.cache?.save(query.key, view.held());
        observer.next(last, hasOlder, hasNewer);
      },
    };
    this.views.add(entry);
    // What the device kept is a newest page: no window around an older document.
    const cached = spec.around == null ? this.cache?.load(query.key) : undefined;
    cached?.then((docs) => {
      if (docs === undefined || live || !this.views.has(entry)) return;
      // Older pages wait for the server: what the device kept is all it can show.
      view.applySnapshot(docs, false);
      entry.refresh();
    });
    let refusals = 0;
    /** The seq the server's result has got to: where an unordered next page is asked from. */
    let seq = 0;
    let stopListening = () => {};
    const start = () => {
      if (!this.views.has(entry)) return;
      stopListening = this.connection.listen(spec, {
        snapshot: (docs, hasOlder, at, hasNewer) => {
          live = true;
          refusals = 0;
          seq = at;
          view.applySnapshot(docs, hasOlder, hasNewer);
          entry.refresh();
        },
        changes: (changes, at) => {
          seq = at;
          view.applyChanges(changes);
          entry.refresh();
        },
        failed: (error) => {
          if (!this.views.has(entry)) return;
          if (isPassing(error)) {
            this.connection.timers.setTimeout(start, retryWait(refusals++));
            return;
          }
          this.views.delete(entry);
          if (observer.error) observer.error(error);
          else console.error("A live query failed", error);
        },
      });
    };
    start();
    /**
     * Asks for the page after the cursor until it comes (see retrying), each time with a
     * deadline. When what is held ends elsewhere by the time a page comes (a fresh snapshot
     * came, or the last one held was stored afresh and went to the end), the page may no
     * longer join it: it is asked for again, after the new end.
     */
    const fetchPage = async (direction: PageDirection, from: PageCursor, pageSize: number) => {
      const newer = direction === "newer";
      const end = () => (newer ? view.newestCursor : view.cursor);
      const more = () => (newer ? view.hasNewer : view.hasOlder);
      for (let after: PageCursor | null = from; after !== null; ) {
        const asked: PageCursor = after;
        view.pageAsked();
        const page = await retrying(
          this.connection.timers,
          () =>
            this.connection.page(
              { ...spec, pageSize },
              // Unordered: after the last one held, as far as this device has heard.
              spec.orderBy === null ? { id: asked.id, value: seq } : asked,
              PAGE_DEADLINE_MS,
              direction,
            ),
          () => this.views.has(entry),
        );
        if (page === null) return;
        if (end()?.id === asked.id) {
          view.applyPage(page.docs, page.hasOlder, newer);
          entry.refresh();
          return;
        }
        view.pageGivenUp();
        after = more() ? end() : null;
      }
    };
    /**
     * Fetches the next page one way, one at a time. Asked again while a page was on its way:
     * the reader may still be at that end once it is in, and nothing else would ask again.
     */
    const pager = (direction: PageDirection, told?: (loading: boolean) => void) => {
      let loading: Promise<void> | null = null;
      let askedAgain = false;
      const load = (): Promise<void> => {
        const { pageSize } = spec;
        const newer = direction === "newer";
        const after = newer ? view.newestCursor : view.cursor;
        if (loading) {
          askedAgain = true;
          return loading;
        }
        if (!(newer ? view.hasNewer : view.hasOlder) || after === null || pageSize === null) {
          return Promise.resolve();
        }
        told?.(true);
        let joined = false;
        loading = fetchPage(direction, after, pageSize)
          .then(() => {
            joined = true;
          })
          .finally(() => {
            loading = null;
            // Applied by now when it came; otherwise what was kept for it goes.
            if (!joined) view.pageGivenUp();
            if (this.views.has(entry)) told?.(false);
            if (askedAgain) {
              askedAgain = false;
              load().catch((error: unknown) => console.error("Cannot load a page", error));
            }
          });
        return loading;
      };
      return load;
    };
    const loadOlder = pager("older", (loading) => observer.loadingOlder?.(loading));
    const loadNewer = pager("newer", (loading) => observer.loadingNewer?.(loading));
    return {
      stop: () => {
        this.views.delete(entry);
        stopListening();
      },
      loadOlder,
      loadNewer,
    };
  }

  private refresh(collection: string): void {
    for (const entry of this.views) if (entry.view.path === collection) entry.refresh();
  }
}

export function collection(firestore: Firestore, name: string): CollectionReference {
  return firestore.collection(name);
}

export function doc(parent: CollectionReference, id?: string): DocumentReference {
  return parent.doc(id);
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.get(ref);
}

/**
 * Writes the whole document, replacing all earlier fields; settles once written. (The app
 * writes through the outbox and its engines, which outlive a reload; see Firestore.write.)
 */
export function setDoc(ref: DocumentReference, fields: Fields): Promise<void> {
  return ref.firestore.write("set", ref, fields);
}

/** Writes the fields as a new document under a fresh id made on this device; as setDoc. */
export async function addDoc(
  parent: CollectionReference,
  fields: Fields,
): Promise<DocumentReference> {
  const ref = parent.doc();
  await ref.firestore.write("add", ref, fields);
  return ref;
}

export function query(parent: CollectionReference, orderBy?: OrderBy): Query {
  return new Query(parent.firestore, parent.path, orderBy ?? null);
}

/** Delivers the whole result each time it changes; returns the function that stops it. */
export function onSnapshot(q: Query, observer: SnapshotObserver): () => void {
  const handle = q.firestore.listen(q, observer);
  return () => handle.stop();
}

let instance: Firestore | null = null;

/**
 * The page's document database client, made on first use, so that the sign-in page, which
 * reads no document, loads none of its code.
 */
export function getFirestore(): Firestore {
  instance ??= new Firestore(
    getConnection(),
    new QueryCache(() => getAuth().currentUser?.uid ?? null),
    getOutbox(),
  );
  return instance;
}
