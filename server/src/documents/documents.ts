import {
  type DocumentChange,
  type DocumentData,
  encodeFields,
  type Fields,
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
import { ORDER_FIELD } from "../storage/storage";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import { type Actor, checkCreate, checkGet, checkListen, type WriteContext } from "./rules";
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
 * refused. Each user writes within a budget shared by all of the user's sockets.
 */
export class DocumentService {
  readonly live = new LiveQueries();
  private readonly writes: WriteLimiter;
  private readonly rules: WriteContext;

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events" | "config">) {
    const { storage, config } = ctx;
    this.writes = new WriteLimiter(config.limits);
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
    checkCreate(actor, splitPath(path), fields, this.rules);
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
    this.live.added(collection, { id, fields }, seq);
    events.emit("documentCreated", { collection, id, fields, uid });
  }

  /**
   * Starts a live query: its first result (the whole collection, or its newest page, or for a
   * resumed query only what was stored since the client's seq), and from now on every
   * document added to the collection goes to the subscriber. Returns that result and the
   * function that ends the query. Reads go through the store's indexes, so a page or a
   * replay costs what it holds, not what the collection holds.
   */
  listen(
    actor: Actor,
    query: ListenRequest,
    subscriber: Subscriber,
  ): { first: FirstResult; stop: () => void } {
    const { path, orderBy, pageSize, resumeAfter } = query;
    checkListen(actor, splitPath(path));
    if (pageSize !== null) checkPaged(orderBy);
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
