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
import { LiveQueries, type LiveQuery, type Subscriber, sortDocuments } from "./live-queries";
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
  private readonly writes: WriteLimiter;
  private readonly rules: WriteContext;

  constructor(private readonly ctx: Pick<ServerContext, "storage" | "events" | "config">) {
    const { storage, config } = ctx;
    this.writes = new WriteLimiter(config.limits, storage.shared);
    this.rules = {
      limits: config.limits,
      now: Date.now,
      profileOf: (uid) => storage.getDocument(USERS, uid),
      accountEmailOf: async (uid) => (await storage.findAccount(uid))?.email,
      photoUrlOf: async (uid) => {
        const path = profilePhotoPath(uid);
        const file = await storage.getFile(path);
        return file && downloadUrl(path, file.downloadToken);
      },
    };
    // Documents committed through this server or any other on the database.
    storage.watchDocuments(this.live);
  }

  async get(actor: Actor, path: string): Promise<GetResult> {
    checkGet(actor, splitPath(path));
    const { collection, id } = parentOf(path);
    const fields = await this.ctx.storage.getDocument(collection, id);
    return fields === undefined ? { exists: false, fields: null } : { exists: true, fields };
  }

  /** Settles once the document is durable, or with the reason it was refused. */
  async write(actor: Actor, path: string, fields: Fields): Promise<void> {
    const { storage, events, config } = this.ctx;
    await checkCreate(actor, splitPath(path), fields, this.rules);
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
    await this.writes.take(
      uid,
      async () => (await storage.getDocument(collection, id)) === undefined,
    );
    // The storage tells the watchers, here and on the other servers, once it is committed.
    const result = await storage.createDocument(collection, id, fields);
    if (result === "conflict") {
      throw new ApiError("already-exists", `${path} exists already and is never changed.`);
    }
    if (result === "identical") return;
    // Only here, on the server that took the write: a group message notifies once.
    events.emit("documentCreated", { collection, id, fields, uid });
  }

  /**
   * Starts a live query: the current documents, in the query's order, and once the query is
   * started (after its snapshot went out) every document added to the collection since goes
   * to the subscriber. Returns the query at once, the documents when they are read.
   */
  listen(
    actor: Actor,
    path: string,
    orderBy: OrderBy | null,
    subscriber: Subscriber,
  ): { query: LiveQuery; docs: Promise<{ docs: DocumentData[]; after: number }> } {
    checkListen(actor, splitPath(path));
    // Watching before reading: what is committed while the snapshot is read is not missed.
    const query = this.live.subscribe(path, subscriber);
    const docs = this.ctx.storage.listDocuments(path).then((stored) => ({
      docs: sortDocuments(stored, orderBy),
      after: stored.reduce((max, doc) => Math.max(max, doc.seq), 0),
    }));
    return { query, docs };
  }
}
