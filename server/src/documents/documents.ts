import {
  type ClientMessage,
  chatIdOfMessages,
  type DocumentChange,
  type DocumentData,
  type Fields,
  fieldsEqual,
  GROUP_CHAT,
  type ListenMessage,
  MAX_PAGE_SIZE,
  type OrderBy,
  type PageCursor,
  parentOf,
  type SearchMessage,
  splitPath,
  USERS,
} from "@murmelo/protocol";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { ORDER_FIELD, type StoredDocument, type StoredRun } from "../storage/storage";
import { Budgets } from "./budgets";
import { GroupPages, type NewestPage } from "./group-pages";
import { Inboxes } from "./inbox";
import { ListenLimiter } from "./listen-limiter";
import {
  LiveQueries,
  type LiveQuery,
  type Sink,
  type Subscriber,
  sortDocuments,
} from "./live-queries";
import { changeMessage } from "./message-changes";
import { ReadTurns } from "./read-turns";
import {
  type Actor,
  checkCreate,
  checkDocumentSize,
  checkGet,
  checkListen,
  checkReadMarker,
  isMessageChange,
  isReadMarkerPath,
  readerView,
  readWholeByAll,
  type WriteContext,
  writeContext,
} from "./rules";
import { WriteLimiter } from "./write-limiter";

/**
 * Most documents a resuming query is sent as changes; a client further behind gets a fresh
 * snapshot, which costs no more than this replay would.
 */
export const MAX_REPLAY = 1000;

export interface GetResult {
  exists: boolean;
  fields: Fields | null;
}

export interface Page {
  docs: DocumentData[];
  hasOlder: boolean;
}

/** The first answer of a live query: a whole result, or what a resumed one has missed. */
export type FirstResult =
  | ({ kind: "snapshot"; seq: number; hasNewer?: boolean } & Page)
  | { kind: "changes"; changes: DocumentChange[]; seq: number };

export type ListenRequest = Pick<
  ListenMessage,
  "path" | "orderBy" | "pageSize" | "resumeAfter" | "around"
>;
type FetchPage = Extract<ClientMessage, { type: "fetchPage" }>;

/** A query's place among the watchers, and the read of its first result. */
interface SharedRead {
  live: LiveQuery;
  read: () => Promise<FirstRead>;
}

/** A first result, read after sequence `after` was committed, with the documents it holds. */
interface FirstRead {
  result: FirstResult;
  after: number;
  held: StoredDocument[];
}

/**
 * Reads, creates and watches documents on behalf of one actor, after the access rules. A
 * document is written once: writing it again with the very same fields succeeds without
 * change (a retry, or both members creating their conversation at once), anything else is
 * refused. Each user writes within a budget shared by all of the user's sockets. Read markers
 * are the exception: they move on as the user reads, each write replacing the last, within a
 * small budget of their own so that reading never eats into the budget for messages.
 */
export class DocumentService {
  readonly live = new LiveQueries();
  /**
   * The first results being read for each connection, by query: the same query asked again
   * meanwhile on that connection shares the read instead of making its own.
   */
  private readonly reading = new WeakMap<Sink, Map<string, SharedRead>>();
  /** Every read's budget: each reserves its largest cost, and is charged its frame. */
  private readonly listens: ListenLimiter;
  /** Reads of pages and snapshots, spread over the event loop's turns (see ReadTurns). */
  private readonly turns: ReadTurns;
  private readonly writes: WriteLimiter;
  private readonly readMarks: WriteLimiter;
  private readonly inboxes: Inboxes;
  private readonly groupPages = new GroupPages();
  private readonly rules: WriteContext;

  constructor(
    private readonly ctx: Pick<
      ServerContext,
      "storage" | "events" | "config" | "metrics" | "clock"
    >,
  ) {
    const { storage, config, clock } = ctx;
    const { limits } = config;
    this.writes = new WriteLimiter(
      new Budgets("write", limits.writeBurst, limits.writesPerSecond, storage.counters, clock),
      "messages",
    );
    this.listens = new ListenLimiter(limits);
    this.turns = new ReadTurns(limits.readsAtOnce);
    // A budget of its own, so that reading never eats into the one for messages; shared as
    // that one is, since each read marker is a write to the database too.
    this.readMarks = new WriteLimiter(
      new Budgets(
        "read-mark",
        limits.readMarkBurst,
        limits.readMarksPerSecond,
        storage.counters,
        clock,
      ),
      "read markers",
    );
    this.inboxes = new Inboxes(storage);
    this.rules = writeContext(storage, config.limits);
    // Documents committed through this server or any other on the database.
    // The group is always watched, so that the newest page kept hears of every change to it.
    storage.documents.watchDocuments({
      watches: (collection) => collection === GROUP_CHAT || this.live.watches(collection),
      written: (docs) => {
        this.groupPages.written(docs);
        this.live.written(docs);
      },
    });
  }

  /** The document, encoded by `encode` into its answer's frame, which the read is charged. */
  async get(actor: Actor, path: string, encode: (got: GetResult) => string): Promise<string> {
    checkGet(actor, splitPath(path));
    const { collection, id } = parentOf(path);
    // One document: a turn of its own would cost more than its read.
    const { storage, config } = this.ctx;
    const read = async () => {
      const fields = await storage.documents.getDocument(collection, id);
      return encode(
        fields === undefined
          ? { exists: false, fields: null }
          : { exists: true, fields: readerView(actor as string, collection, id, fields) },
      );
    };
    return this.charged(actor as string, config.limits.documentBytes, read, false);
  }

  /**
   * Runs a read within the user's read budget: its largest cost is reserved before it starts
   * and the frame it ends in is what it is charged; a read that fails costs nothing. A read
   * of many documents (`inTurn`) then waits for its turn among the server's (see ReadTurns).
   */
  private async charged(
    uid: string,
    estimate: number,
    read: () => Promise<string>,
    inTurn = true,
  ): Promise<string> {
    const reservation = await this.listens.reserve(uid, estimate);
    let frame = "";
    try {
      frame = inTurn ? await this.turns.run(uid, read) : await read();
      return frame;
    } finally {
      reservation.settle(Buffer.byteLength(frame));
    }
  }

  /**
   * The most a first answer may take: a page's documents, or for a resumed query its replay,
   * at their largest within the page bound. An unpaged query (of a collection other than
   * messages) has no bound known in advance and reserves the whole burst, given back once it
   * is answered.
   */
  private firstEstimate(pageSize: number | null, resumeAfter: number | null): number {
    const replay = resumeAfter === null ? 0 : this.pageEstimate(MAX_REPLAY);
    if (pageSize === null) return Math.max(this.ctx.config.limits.listenBurstBytes, replay);
    return Math.max(this.pageEstimate(pageSize), replay);
  }

  /**
   * The most a window around a document takes: its two sides, each within half the page
   * bound (one document may be larger alone), and the document itself.
   */
  private windowEstimate(pageSize: number): number {
    const { documentBytes, pageBytes } = this.ctx.config.limits;
    const side = this.windowSide(pageSize);
    const oneSide = Math.min(
      side * documentBytes,
      Math.max(Math.floor(pageBytes / 2), documentBytes),
    );
    return 2 * oneSide + documentBytes;
  }

  /** Documents on each side of the one a window opens around: half the page, within the bound. */
  private windowSide(pageSize: number): number {
    return Math.max(1, Math.min(this.ctx.config.limits.windowSide, Math.floor(pageSize / 2)));
  }

  /** The most count documents read within the page bound take; one may be larger alone. */
  private pageEstimate(count: number): number {
    const { documentBytes, pageBytes } = this.ctx.config.limits;
    return Math.min(count * documentBytes, Math.max(pageBytes, documentBytes));
  }

  /** Settles once the document is durable, or with the reason it was refused. */
  write(actor: Actor, path: string, fields: Fields): Promise<void> {
    return this.ctx.metrics.timeWrite(() => this.store(actor, path, fields));
  }

  private async store(actor: Actor, path: string, fields: Fields): Promise<void> {
    const { storage, events } = this.ctx;
    const segments = splitPath(path);
    if (isReadMarkerPath(segments)) {
      await this.markRead(actor, segments, fields);
      return;
    }
    if (isMessageChange(segments, fields)) {
      const { writes, inboxes, rules } = this;
      await changeMessage(storage, { writes, inboxes, rules }, actor, segments, path, fields);
      return;
    }
    // One user's writes are checked and charged in the order they came, each seeing the
    // budget the ones before it left; the commits that follow still go together.
    const charged = await this.writes.inTurn(actor, () =>
      this.admit(actor, segments, path, fields),
    );
    // admit passed the rules, so the actor is signed in.
    const uid = actor as string;
    const { collection, id } = parentOf(path);
    // The storage tells the watchers, here and on the other servers, once it is committed. A
    // direct message brings its members' summaries up to date in its own commit.
    const summaries = this.inboxes.alongside(collection, fields);
    const { outcome } = await storage.documents.createDocument(
      collection,
      id,
      fields,
      summaries?.derivation,
    );
    // Only a write that stores something is charged: a retry of a stored document after a
    // reconnect is answered for free, and a changed one is refused anyway. The charge is
    // taken before and given back, so that the commit's own check is the one read of it.
    if (charged && outcome !== "created") await this.writes.refund(uid);
    if (outcome === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    // A retry of a stored message stores nothing new, but its first attempt may have failed
    // between the commit and the summaries; working them out again changes only what is off.
    // So is a summary the commit could not bring up to date (see Inboxes.alongside).
    if (summaries !== null && (outcome !== "created" || !summaries.complete())) {
      await this.inboxes.messageAdded(collection);
    }
    if (outcome === "identical") return;
    // Only here, on the server that took the write: a group message notifies once.
    events.emit("documentCreated", { collection, id, fields, uid });
  }

  /**
   * Checks a write against the budget, the rules and the size limit, and charges it unless
   * the budget is spent and the write is an allowed retry of a stored document, which goes
   * through for free; whether it was charged.
   */
  private async admit(
    actor: Actor,
    segments: string[],
    path: string,
    fields: Fields,
  ): Promise<boolean> {
    const { config } = this.ctx;
    // A flood goes on long after the writer's budget is spent, so from then on a write is
    // refused before the rules look anything up; only a retry of a stored document still
    // goes through (for free).
    if (
      actor !== null &&
      this.writes.spent(actor) &&
      !(await this.isAllowedRetry(actor, path, fields))
    ) {
      throw this.writes.refusal();
    }
    await checkCreate(actor, segments, fields, this.rules);
    // checkCreate passed, so the actor is signed in.
    const uid = actor as string;
    checkDocumentSize(fields, config.limits.documentBytes);
    if (await this.writes.take(uid)) return true;
    if (await this.isAllowedRetry(uid, path, fields)) return false;
    throw this.writes.refusal();
  }

  /**
   * Replaces the user's read marker and brings the user's inbox up to date with it. A repeat
   * of the stored marker (a retry after a reconnect, or a second device) is answered from one
   * read: no budget, no write, no count.
   */
  private async markRead(actor: Actor, path: string[], fields: Fields): Promise<void> {
    checkReadMarker(actor, path, fields, this.rules);
    // checkReadMarker passed, so the actor is signed in and owns the marker.
    const uid = actor as string;
    const collection = path.slice(0, 3).join("/");
    const conversation = path[3] as string;
    const { storage } = this.ctx;
    const stored = await storage.documents.getDocument(collection, conversation);
    if (stored !== undefined && fieldsEqual(stored, fields)) return;
    await this.readMarks.inTurn(uid, () => this.readMarks.charge(uid));
    await storage.documents.putDocuments([{ collection, id: conversation, fields }]);
    await this.inboxes.readMarked(uid, conversation);
  }

  /**
   * Whether the document is stored already and the rules let the actor write it. Every other
   * answer reads as "no", so that a writer whose budget is spent learns nothing from it about
   * what is stored where it may not look.
   */
  private async isAllowedRetry(actor: string, path: string, fields: Fields): Promise<boolean> {
    try {
      const segments = splitPath(path);
      const { collection, id } = parentOf(path);
      if ((await this.ctx.storage.documents.getDocument(collection, id)) === undefined)
        return false;
      await checkCreate(actor, segments, fields, this.rules);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Starts a live query: its first result (the whole collection, or its newest page, or for a
   * resumed query only what was stored since the client's seq), encoded by `encode`, and once
   * the caller has sent that and called `start`, every document written to the collection
   * since goes to the subscriber. Returns the function that ends the query at once, the
   * frame when it is read. Messages are read only a page at a time. Each first result is
   * charged to the actor's read budget (see ListenLimiter). Reads go through the store's
   * indexes, so a page or a replay costs what it holds, not what the collection holds.
   */
  listen(
    actor: Actor,
    query: ListenRequest,
    subscriber: Subscriber,
    encode: (result: FirstResult) => string,
  ): { stop: () => void; first: Promise<{ frame: string; start: () => void }> } {
    const { path, orderBy, pageSize, resumeAfter, around } = query;
    checkListen(actor, splitPath(path));
    if (pageSize === null) checkWhole(path);
    else checkPaged(path, orderBy);
    if (around != null && (pageSize === null || orderBy === null)) {
      throw new ApiError(
        "invalid-argument",
        "Only an ordered query with a pageSize opens around a document.",
      );
    }
    // checkListen passed, so the actor is signed in.
    const uid = actor as string;
    const { live, read, forget } = this.watchAndRead(uid, query, subscriber);
    let start = () => {};
    const estimate = Math.max(
      this.firstEstimate(pageSize, resumeAfter),
      around == null || pageSize === null ? 0 : this.windowEstimate(pageSize),
    );
    // Each query sharing a read is still charged its own frame: each goes out on its own.
    const first = this.charged(uid, estimate, async () => {
      const { result, after, held } = await read();
      start = () => live.start(after, held);
      return encode(result);
    }).then((frame) => ({ frame, start }));
    first.then(forget, forget);
    return { stop: this.ctx.metrics.liveQuery(live.stop), first };
  }

  /**
   * Watches the collection for the subscriber, with the read of the query's first result, or
   * shares the read of the same query of the same connection when one is under way: a client
   * that opens one query many times costs one read. The read starts when first asked for;
   * `forget` ends the sharing, once the query that set it up has its first answer.
   */
  private watchAndRead(
    reader: string,
    query: ListenRequest,
    subscriber: Subscriber,
  ): SharedRead & { forget: () => void } {
    const { path, orderBy, pageSize, resumeAfter, around = null } = query;
    const key = JSON.stringify([path, orderBy, pageSize, resumeAfter, around]);
    let reads = this.reading.get(subscriber.sink);
    const under = reads?.get(key);
    const twin = under?.live.twin(subscriber.queryId) ?? null;
    if (under !== undefined && twin !== null) {
      return { live: twin, read: under.read, forget: () => {} };
    }
    // Watching before reading: what is committed while the result is read is not missed.
    const live = this.live.subscribe(path, subscriber, reader);
    let reading: Promise<FirstRead> | undefined;
    const read = () => {
      reading ??= this.firstResult(reader, path, orderBy, pageSize, resumeAfter, around);
      return reading;
    };
    const shared = { live, read };
    if (reads === undefined) {
      reads = new Map();
      this.reading.set(subscriber.sink, reads);
    }
    reads.set(key, shared);
    const forget = () => {
      if (reads.get(key) === shared) reads.delete(key);
      // An idle connection keeps no map of reads.
      if (reads.size === 0 && this.reading.get(subscriber.sink) === reads) {
        this.reading.delete(subscriber.sink);
      }
    };
    return { ...shared, forget };
  }

  /**
   * The query's first result, read after sequence `after` was committed; `held` are the
   * documents it holds (some may be later than `after`, and are then not sent again).
   */
  private async firstResult(
    reader: string,
    path: string,
    orderBy: OrderBy | null,
    pageSize: number | null,
    resumeAfter: number | null,
    around: string | null,
  ): Promise<FirstRead> {
    const { storage, config } = this.ctx;
    const { pageBytes } = config.limits;
    if (resumeAfter !== null) {
      // A replay is all or nothing: one cut short would leave a gap in the client's result.
      const since = await storage.documents.documentsSince(
        path,
        resumeAfter,
        MAX_REPLAY,
        pageBytes,
      );
      if (!since.more) {
        const changes = since.docs.map(
          (d): DocumentChange => ({
            kind: "added",
            id: d.id,
            fields: readerView(reader, path, d.id, d.fields),
          }),
        );
        const seq = since.docs.at(-1)?.seq ?? resumeAfter;
        return { result: { kind: "changes", changes, seq }, after: resumeAfter, held: since.docs };
      }
    }
    if (pageSize === null) {
      // Read before the documents: whatever they hold beyond it is left out of the live changes.
      const seq = await storage.documents.lastSeq(path);
      const all = await storage.documents.listDocuments(path);
      const docs = viewsFor(reader, path, sortDocuments(all, orderBy));
      return { result: { kind: "snapshot", seq, docs, hasOlder: false }, after: seq, held: all };
    }
    if (around !== null && orderBy !== null) {
      return this.window(reader, path, orderBy, pageSize, around);
    }
    const page = await this.newestPage(path, orderBy, pageSize);
    const { seq, held, more } = page;
    if (readWholeByAll(path)) {
      // Everybody reads such a page whole: one result for every reader of the same page (the
      // group's kept one, on every socket open), and so one encoding of its frame.
      let result = pageResults.get(page);
      if (result === undefined) {
        result = { kind: "snapshot", seq, docs: held, hasOlder: more };
        pageResults.set(page, result);
      }
      return { result, after: seq, held };
    }
    const docs = viewsFor(reader, path, held);
    return { result: { kind: "snapshot", seq, docs, hasOlder: more }, after: seq, held };
  }

  /**
   * The window around a document (see ListenMessage): it, and on each side the nearest
   * documents within half the page bound, read from the order index from its place, so that
   * it costs what it holds however far back the document lies.
   */
  private async window(
    reader: string,
    path: string,
    orderBy: OrderBy,
    pageSize: number,
    around: string,
  ): Promise<FirstRead> {
    const { documents } = this.ctx.storage;
    const half = Math.floor(this.ctx.config.limits.pageBytes / 2);
    // Read before the documents: whatever they hold beyond it is left out of the live changes.
    const seq = await documents.lastSeq(path);
    const anchor = await documents.getStoredDocument(path, around);
    if (anchor === undefined) throw new ApiError("not-found", `${path}/${around} is not stored.`);
    const cursor = { value: anchor.fields[ORDER_FIELD], id: anchor.id };
    const side = this.windowSide(pageSize);
    const [older, newer] = await Promise.all([
      documents.pageDocuments(path, side, cursor, half),
      documents.pageNewerDocuments(path, side, cursor, half),
    ]);
    const held = [...newer.docs, anchor, ...older.docs];
    const docs = viewsFor(reader, path, sortDocuments(held, orderBy));
    const result: FirstResult = {
      kind: "snapshot",
      seq,
      docs,
      hasOlder: older.more,
      hasNewer: newer.more,
    };
    return { result, after: seq, held };
  }

  /**
   * The first page of a paged query (of the order field, or the order profiles were stored
   * in), read after the collection's sequence `seq`; the group's newest from memory.
   */
  private newestPage(path: string, orderBy: OrderBy | null, pageSize: number): Promise<NewestPage> {
    const { storage, config } = this.ctx;
    const { pageBytes } = config.limits;
    const read = async (): Promise<NewestPage> => {
      // Read before the documents: whatever they hold beyond it is left out of the live changes.
      const seq = await storage.documents.lastSeq(path);
      const page =
        orderBy === null
          ? await storage.documents.pageListed(path, pageSize, null, pageBytes)
          : await storage.documents.pageDocuments(path, pageSize, null, pageBytes);
      return { seq, held: page.docs, more: page.more };
    };
    return path === GROUP_CHAT ? this.groupPages.newest(pageSize, read) : read();
  }

  /**
   * The documents of a paged query that come after the cursor (see ListenMessage), at most
   * pageSize of them and the page bound's bytes (at least one while any is left), encoded by
   * `encode`; charged to the actor's read budget as a live query's first result is.
   */
  page(
    actor: Actor,
    request: Pick<FetchPage, "path" | "orderBy" | "pageSize" | "after" | "direction">,
    encode: (page: Page) => string,
  ): Promise<string> {
    const { path, orderBy, pageSize, after, direction } = request;
    checkListen(actor, splitPath(path));
    checkPaged(path, orderBy);
    const newer = direction === "newer";
    if (newer && orderBy === null) {
      throw new ApiError("invalid-argument", "Only an ordered query has newer pages.");
    }
    const { storage } = this.ctx;
    return this.readPage(actor as string, pageSize, encode, path, async (pageBytes) => {
      if (newer) return storage.documents.pageNewerDocuments(path, pageSize, after, pageBytes);
      if (orderBy !== null)
        return storage.documents.pageDocuments(path, pageSize, after, pageBytes);
      return storage.documents.pageListed(
        path,
        pageSize,
        await this.listedCursor(path, after),
        pageBytes,
      );
    });
  }

  /**
   * Where the directory's next page starts: after the seq of the profile the reader's page
   * ends with. That profile may have been stored afresh (renamed, say), and so moved to the
   * end, after the seq the reader's query has got to (the cursor's value): its change is on
   * the way to the reader, and the page is refused until the reader has it, or the page would
   * start at the end and leave out everything between.
   */
  private async listedCursor(path: string, after: PageCursor): Promise<number> {
    const stored = await this.ctx.storage.documents.getStoredDocument(path, after.id);
    if (stored === undefined) throw new ApiError("not-found", `${path}/${after.id} is not stored.`);
    if (typeof after.value === "number" && stored.seq > after.value) {
      throw new ApiError(
        "unavailable",
        `${path}/${after.id} was stored afresh since ${after.value}: ask again once that change is in.`,
      );
    }
    return stored.seq;
  }

  /**
   * The directory's profiles whose user name starts with the text (see SearchMessage): one
   * range of the stores' name index, charged as a page is.
   */
  search(
    actor: Actor,
    request: Pick<SearchMessage, "path" | "text" | "pageSize" | "after">,
    encode: (page: Page) => string,
  ): Promise<string> {
    const { path, text, pageSize, after } = request;
    checkListen(actor, splitPath(path));
    if (path !== USERS) {
      throw new ApiError("invalid-argument", `Only the directory (${USERS}) is searched.`);
    }
    if (text.length === 0) throw new ApiError("invalid-argument", "Search for some text.");
    if (after !== null && typeof after.value !== "string") {
      throw new ApiError("invalid-argument", "A search continues after a user name.");
    }
    const cursor = after === null ? null : { username: after.value as string, id: after.id };
    const { storage } = this.ctx;
    return this.readPage(actor as string, pageSize, encode, path, (pageBytes) =>
      storage.documents.searchListed(path, text, pageSize, cursor, pageBytes),
    );
  }

  private readPage(
    reader: string,
    pageSize: number,
    encode: (page: Page) => string,
    path: string,
    read: (pageBytes: number) => Promise<StoredRun>,
  ): Promise<string> {
    return this.charged(reader, this.pageEstimate(pageSize), async () => {
      const run = await read(this.ctx.config.limits.pageBytes);
      return encode({ docs: viewsFor(reader, path, run.docs), hasOlder: run.more });
    });
  }
}

/**
 * Messages are read a page at a time: a whole conversation of long messages would cost the
 * server (and the reader's device) far more than anybody scrolls through.
 */
function checkWhole(path: string): void {
  if (path === GROUP_CHAT || chatIdOfMessages(path) !== null) {
    throw new ApiError(
      "invalid-argument",
      `Messages are read a page at a time: ask for ${path} ordered by "${ORDER_FIELD}" with a pageSize of at most ${MAX_PAGE_SIZE}.`,
    );
  }
}

/** The documents of a collection as reader may read them (see readerView). */
/** The first result made of each newest page read whole, while the page is kept. */
const pageResults = new WeakMap<NewestPage, FirstResult>();

function viewsFor(
  reader: string,
  collection: string,
  docs: readonly DocumentData[],
): DocumentData[] {
  return docs.map(({ id, fields }) => ({ id, fields: readerView(reader, collection, id, fields) }));
}

/**
 * Pages are read from the index of the one order field the store keeps; the directory's, in
 * the order its profiles were stored, from the index of that order.
 */
function checkPaged(path: string, orderBy: OrderBy | null): void {
  if (orderBy === null) {
    if (path === USERS) return;
    throw new ApiError("invalid-argument", `Only the directory (${USERS}) has unordered pages.`);
  }
  if (orderBy.field !== ORDER_FIELD) {
    throw new ApiError(
      "failed-precondition",
      `Only a query ordered by "${ORDER_FIELD}" can be read in pages.`,
    );
  }
}
