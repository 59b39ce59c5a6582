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
import { downloadUrl, profilePhotoPath } from "../files/object-paths";
import { ListenLimiter } from "./listen-limiter";
import { LiveQueries, type Subscriber, sortDocuments } from "./live-queries";
import { type Actor, checkCreate, checkGet, checkListen, USERS, type WriteContext } from "./rules";
import { WriteLimiter } from "./write-limiter";

export interface GetResult {
  exists: boolean;
  fields: Fields | null;
}

/**
 * Reads, creates and watches documents on behalf of one actor, after the access rules. A
 * document is written once: writing it again with the very same fields succeeds without
 * change (a retry, or both members creating their conversation at once), anything else is
 * refused. Each user writes within a budget shared by all of the user's sockets.
 */
export class DocumentService {
  readonly live = new LiveQueries();
  /** Charged by the caller with each snapshot's size, once it is encoded. */
  readonly listens: ListenLimiter;
  private readonly writes: WriteLimiter;
  private readonly rules: WriteContext;

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events" | "config">) {
    const { storage, config } = ctx;
    this.writes = new WriteLimiter(config.limits);
    this.listens = new ListenLimiter(config.limits);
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
    // A flood goes on long after the writer's budget is spent, so from then on a write is
    // refused before the rules look anything up; only a retry of a stored document still
    // goes through (for free).
    if (actor !== null && this.writes.spent(actor) && !this.isAllowedRetry(actor, path, fields)) {
      throw this.writes.refusal();
    }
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
    const result = await storage.createDocument(collection, id, fields);
    if (result === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (result === "identical") return;
    // Watchers first: they must see the document even if another module's listener fails.
    this.live.added(collection, { id, fields });
    events.emit("documentCreated", { collection, id, fields, uid });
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
   * Starts a live query: the current documents, in the query's order, and from now on every
   * document added to the collection goes to the subscriber. Refused while the actor's budget
   * of snapshots is spent. Returns the documents and the
   * function that ends the query.
   */
  listen(
    actor: Actor,
    path: string,
    orderBy: OrderBy | null,
    subscriber: Subscriber,
  ): { docs: DocumentData[]; stop: () => void } {
    checkListen(actor, splitPath(path));
    // checkListen passed, so the actor is signed in.
    this.listens.check(actor as string);
    const docs = sortDocuments(this.ctx.storage.listDocuments(path), orderBy);
    return { docs, stop: this.live.subscribe(path, subscriber) };
  }
}
