import {
  type DocumentData,
  encodeFields,
  type Fields,
  fieldsEqual,
  type OrderBy,
  parentOf,
  splitPath,
} from "../../../protocol";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { downloadUrl, profilePhotoPath } from "../files/object-paths";
import type { ReplacedDocument } from "../storage/storage";
import { Inboxes } from "./inbox";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import {
  type Actor,
  checkCreate,
  checkGet,
  checkListen,
  checkReadMarker,
  isReadMarkerPath,
  USERS,
  type WriteContext,
} from "./rules";
import { WriteLimiter } from "./write-limiter";

export interface GetResult {
  exists: boolean;
  fields: Fields | null;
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
  private readonly writes: WriteLimiter;
  private readonly readMarks: WriteLimiter;
  private readonly inboxes: Inboxes;
  private readonly rules: WriteContext;

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events" | "config">) {
    const { storage, config } = ctx;
    this.writes = new WriteLimiter(config.limits);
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
    const result = await storage.createDocument(collection, id, fields);
    if (result === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (result === "identical") return;
    // Watchers first: they must see the document even if another module's listener fails.
    this.live.written(collection, { id, fields });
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
    const kinds = this.ctx.storage.putDocuments(docs);
    docs.forEach(({ collection, id, fields }, i) => {
      this.live.written(collection, { id, fields }, kinds[i]);
    });
  }

  /**
   * Starts a live query: the current documents, in the query's order, and from now on every
   * document written to the collection goes to the subscriber. Returns the documents and the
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
