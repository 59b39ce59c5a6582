import {
  type DocumentData,
  encodeFields,
  type Fields,
  type OrderBy,
  parentOf,
  splitPath,
} from "../../../protocol";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import { type Actor, checkCreate, checkGet, checkListen, USERS } from "./rules";

/** Largest document accepted: its encoded JSON, in bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export interface GetResult {
  exists: boolean;
  fields: Fields | null;
}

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

  /** Settles once the document is durable, or with the reason it was refused. */
  async write(actor: Actor, path: string, fields: Fields): Promise<void> {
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
    const result = await storage.createDocument(collection, id, fields);
    if (result === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (result === "identical") return;
    // Watchers first: they must see the document even if another module's listener fails.
    this.live.added(collection, { id, fields });
    // checkCreate passed, so the actor is signed in.
    events.emit("documentCreated", { collection, id, fields, uid: actor as string });
  }

  /**
   * Starts a live query: the current documents, in the query's order, and from now on every
   * document added to the collection goes to the subscriber. Returns the documents and the
   * function that ends the query.
   */
  listen(
    actor: Actor,
    path: string,
    orderBy: OrderBy | null,
    subscriber: Subscriber,
  ): { docs: DocumentData[]; stop: () => void } {
    checkListen(actor, splitPath(path));
    const docs = sortDocuments(this.ctx.storage.listDocuments(path), orderBy);
    return { docs, stop: this.live.subscribe(path, subscriber) };
  }
}
