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
} from "../../../protocol";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { ORDER_FIELD } from "../storage/storage";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import { type Actor, checkCreate, checkGet, checkListen, USERS } from "./rules";

/** Largest document accepted: its encoded JSON, in bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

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
 * refused.
 */
export class DocumentService {
  readonly live = new LiveQueries();

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events">) {}

  get(actor: Actor, path: string): GetResult {
    checkGet(actor, splitPath(path));
    const { collection, id } = parentOf(path);
    const fields = this.ctx.storage.getDocument(collection, id);
    return fields === undefined ? { exists: false, fields: null } : { exists: true, fields };
  }

  write(actor: Actor, path: string, fields: Fields): void {
    const { storage, events } = this.ctx;
    checkCreate(actor, splitPath(path), fields, (uid) => storage.getDocument(USERS, uid));
    const size = Buffer.byteLength(JSON.stringify(encodeFields(fields)));
    if (size > MAX_DOCUMENT_BYTES) {
      throw new ApiError(
        "invalid-argument",
        `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes; this one holds ${size}.`,
      );
    }
    const { collection, id } = parentOf(path);
    const result = storage.createDocument(collection, id, fields);
    if (result === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (result === "identical") return;
    const seq = storage.documentSeq(collection, id) ?? 0;
    // Watchers first: they must see the document even if another module's listener fails.
    this.live.added(collection, { id, fields }, seq);
    // checkCreate passed, so the actor is signed in.
    events.emit("documentCreated", { collection, id, fields, uid: actor as string });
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
