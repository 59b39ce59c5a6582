import {
  type DocumentChange,
  type DocumentData,
  encodeFields,
  type Fields,
  fieldsEqual,
  type ListenMessage,
  type OrderBy,
  type PageCursor,
  parentOf,
  splitPath,
  USERS,
} from "../../../protocol";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { downloadUrl, profilePhotoPath } from "../files/object-paths";
import { ORDER_FIELD, type PutResult, type ReplacedDocument } from "../storage/storage";
import { Inboxes } from "./inbox";
import { ListenLimiter } from "./listen-limiter";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import {
  type Actor,
  checkCreate,
  checkGet,
  checkListen,
  checkReadMarker,
  isReadMarkerPath,
  type WriteContext,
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
  | ({ kind: "snapshot"; seq: number } & Page)
  | { kind: "changes"; changes: DocumentChange[]; seq: number };

export type ListenRequest = Pick<ListenMessage, "path" | "orderBy" | "pageSize" | "resumeAfter">;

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
  /** Charged by the caller with each snapshot's size, once it is encoded. */
  readonly listens: ListenLimiter;
  private readonly writes: WriteLimiter;
  private readonly readMarks: WriteLimiter;
  private readonly inboxes: Inboxes;
  private readonly rules: WriteContext;

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events" | "config">) {
    const { storage, config } = ctx;
    this.writes = new WriteLimiter(config.limits);
    this.listens = new ListenLimiter(config.limits);
    this.readMarks = new WriteLimiter({
      writeBurst: config.limits.readMarkBurst,
      writesPerSecond: config.limits.readMarksPerSecond,
    });
    this.inboxes = new Inboxes(storage);
    this.rules = {
      limits: config.limits,
      now: Date.now,
      profileOf: (uid) => storage.getDocument(USERS, uid),
      accountEmailOf: (uid) => storage.findAccount(uid)?.email,
      photoUrlOf: (uid) => {
        const path = profilePhotoPath(uid);
        const file = storage.getFile(path);
        return file && downloadUrl(path, file.downloadToken);
      },
    };
  }

  get(actor: Actor, path: string): GetResult {
    checkGet(actor, splitPath(path));
    const { collection, id } = parentOf(path);
    const fields = this.ctx.storage.getDocument(collection, id);
    return fields === undefined ? { exists: false, fields: null } : { exists: true, fields };
  }

  /** Settles once the document is durable, or with the reason it was refused. */
  async write(actor: Actor, path: string, fields: Fields): Promise<void> {
    const { storage, events, config } = this.ctx;
    const segments = splitPath(path);
    if (isReadMarkerPath(segments)) {
      this.markRead(actor, segments, fields);
      return;
    }
    // A flood goes on long after the writer's budget is spent, so from then on a write is
    // refused before the rules look anything up; only a retry of a stored document still
    // goes through (for free).
    if (actor !== null && this.writes.spent(actor) && !this.isAllowedRetry(actor, path, fields)) {
      throw this.writes.refusal();
    }
    checkCreate(actor, segments, fields, this.rules);
    // checkCreate passed, so the actor is signed in.
    const uid = actor as string;
    const maxBytes = config.limits.documentBytes;
    const size = Buffer.byteLength(JSON.stringify(encodeFields(fields)));
    if (size > maxBytes) {
      throw new ApiError(
        "invalid-argument",
        `A document may hold at most ${maxBytes} bytes; this one holds ${size}.`,
      );
    }
    const { collection, id } = parentOf(path);
    // Only a write that stores something is charged: a retry of a stored document after a
    // reconnect is answered for free, and a changed one is refused anyway.
    if (storage.getDocument(collection, id) === undefined) this.writes.take(uid);
    const { outcome, seq } = await storage.createDocument(collection, id, fields);
    if (outcome === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (outcome === "identical") return;
    // Watchers first: they must see the document even if another module's listener fails.
    this.live.written(collection, { id, fields }, seq);
    this.replace(this.inboxes.messageAdded(collection, fields));
    events.emit("documentCreated", { collection, id, fields, uid });
  }

  /** Replaces the user's read marker and brings the user's inbox up to date with it. */
  private markRead(actor: Actor, path: string[], fields: Fields): void {
    checkReadMarker(actor, path, fields, this.rules);
    // checkReadMarker passed, so the actor is signed in and owns the marker.
    const uid = actor as string;
    const collection = path.slice(0, 3).join("/");
    const conversation = path[3] as string;
    const stored = this.ctx.storage.getDocument(collection, conversation);
    // A repeat (a retry after a reconnect, or a second device) costs nothing.
    if (stored !== undefined && fieldsEqual(stored, fields)) return;
    this.readMarks.take(uid);
    this.replace([
      { collection, id: conversation, fields },
      ...this.inboxes.readMarked(uid, conversation, fields.readAt),
    ]);
  }

  private replace(docs: ReplacedDocument[]): void {
    if (docs.length === 0) return;
    const results = this.ctx.storage.putDocuments(docs);
    docs.forEach(({ collection, id, fields }, i) => {
      const { kind, seq } = results[i] as PutResult;
      this.live.written(collection, { id, fields }, seq, kind);
    });
  }

  /**
   * Whether the document is stored already and the rules let the actor write it. Every other
   * answer reads as "no", so that a writer whose budget is spent learns nothing from it about
   * what is stored where it may not look.
   */
  private isAllowedRetry(actor: string, path: string, fields: Fields): boolean {
    try {
      const segments = splitPath(path);
      const { collection, id } = parentOf(path);
      if (this.ctx.storage.getDocument(collection, id) === undefined) return false;
      checkCreate(actor, segments, fields, this.rules);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Starts a live query: its first result (the whole collection, or its newest page, or for a
   * resumed query only what was stored since the client's seq), and from now on every
   * document written to the collection goes to the subscriber. Returns that result and the
   * function that ends the query. Refused while the actor's budget of snapshots is spent.
   * Reads go through the store's indexes, so a page or a replay costs what it holds, not what
   * the collection holds.
   */
  listen(
    actor: Actor,
    query: ListenRequest,
    subscriber: Subscriber,
  ): { first: FirstResult; stop: () => void } {
    const { path, orderBy, pageSize, resumeAfter } = query;
    checkListen(actor, splitPath(path));
    if (pageSize !== null) checkPaged(orderBy);
    // checkListen passed, so the actor is signed in.
    this.listens.check(actor as string);
    const { storage } = this.ctx;
    const first = (resumeAfter === null ? undefined : this.replay(path, resumeAfter)) ?? {
      kind: "snapshot",
      // Read with the documents, in the same turn, so that the two agree.
      seq: storage.lastSeq(path),
      ...(pageSize === null
        ? { docs: sortDocuments(storage.listDocuments(path), orderBy), hasOlder: false }
        : this.readPage(path, pageSize, null)),
    };
    return { first, stop: this.live.subscribe(path, subscriber) };
  }

  /** The documents of an ordered query that come after the cursor, at most pageSize. */
  page(actor: Actor, path: string, orderBy: OrderBy, pageSize: number, after: PageCursor): Page {
    checkListen(actor, splitPath(path));
    checkPaged(orderBy);
    this.listens.check(actor as string);
    return this.readPage(path, pageSize, after);
  }

  private readPage(path: string, pageSize: number, after: PageCursor | null): Page {
    const docs = this.ctx.storage.pageDocuments(path, pageSize + 1, after);
    return { docs: docs.slice(0, pageSize), hasOlder: docs.length > pageSize };
  }

  /** What was stored since seq, as changes; undefined when that is more than MAX_REPLAY. */
  private replay(path: string, seq: number): FirstResult | undefined {
    const since = this.ctx.storage.documentsSince(path, seq, MAX_REPLAY + 1);
    if (since.length > MAX_REPLAY) return undefined;
    return {
      kind: "changes",
      changes: since.map((d) => ({ kind: "added", id: d.id, fields: d.fields })),
      seq: since.at(-1)?.seq ?? seq,
    };
  }
}

/** Pages are read from the index of the one order field the store keeps. */
function checkPaged(orderBy: OrderBy | null): void {
  if (orderBy?.field !== ORDER_FIELD) {
    throw new ApiError(
      "failed-precondition",
      `Only a query ordered by "${ORDER_FIELD}" can be read in pages.`,
    );
  }
}
