import type { Fields, Value } from "../../../protocol";

/**
 * Everything the server keeps, behind one interface so that another database can stand in
 * for the embedded SQLite one. Calls are synchronous for the embedded store; a networked
 * store would make them asynchronous, which is why callers go through this interface only.
 */
export interface StoredDocument {
  id: string;
  fields: Fields;
  /** The store's sequence number: larger for every later document, never reused. */
  seq?: number;
}

/**
 * The one field whose order the store keeps in an index: every ordered query of the
 * application is by it, newest first, so pages of it are read without the whole collection.
 */
export const ORDER_FIELD = "createdAt";

/** Where a page of older documents starts: after this document's order value and id. */
export interface DocumentCursor {
  /** The document's ORDER_FIELD; undefined when it lacks the field. */
  value: Value | undefined;
  id: string;
}

export interface Account {
  uid: string;
  email: string;
  /** scrypt parameters, salt and key in one text; never the password. */
  passwordHash: string;
  createdAt: number;
}

export interface Session {
  /** SHA-256 of the session token; the token itself is only in the user's cookie. */
  tokenHash: string;
  uid: string;
  createdAt: number;
  expiresAt: number;
}

export interface StoredFile {
  path: string;
  contentType: string;
  bytes: Buffer;
  /** Random text carried by the download address. */
  downloadToken: string;
  uploadedBy: string;
  uploadedAt: number;
}

export interface ResetToken {
  tokenHash: string;
  uid: string;
  expiresAt: number;
}

export interface PushSubscriptionRecord {
  topic: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Who subscribed the device; only this user may subscribe it again. */
  uid: string;
  /**
   * The session (SHA-256 of its token) that last subscribed the device, so that a user's
   * private notifications stop once that session ends; null for subscriptions older than that.
   */
  sessionHash: string | null;
  /** When the device last subscribed (each renewal counts): the oldest goes first. */
  createdAt: number;
}

/** "taken": the endpoint is another user's subscription, left as it was. */
export type PutPushResult = "saved" | "taken";

export type CreateOutcome = "created" | "identical" | "conflict";

export interface CreateResult {
  outcome: CreateOutcome;
  /** The stored document's seq: the new one's, or the one already under the id. */
  seq: number;
}

/** A document written whole, replacing whatever was stored under its id. */
export interface ReplacedDocument {
  /** The slash-joined collection path. */
  collection: string;
  id: string;
  fields: Fields;
}

export interface PutResult {
  /** "added": nothing was stored under the id before; "modified": earlier fields were replaced. */
  kind: "added" | "modified";
  /** The seq the document now has: a replaced one takes a new one. */
  seq: number;
}

export interface Storage {
  // Documents: collection is the slash-joined collection path, e.g. "chat/a_b/messages".
  getDocument(collection: string, id: string): Fields | undefined;
  /**
   * Writes only when absent; an existing document with the same fields counts as "identical".
   * Settles once the write is durable: writes that arrive together share one commit.
   */
  createDocument(collection: string, id: string, fields: Fields): Promise<CreateResult>;
  listDocuments(collection: string): StoredDocument[];
  /**
   * At most limit documents by ORDER_FIELD descending, ties by id descending: the newest, or
   * those that come after the cursor.
   */
  pageDocuments(collection: string, limit: number, after: DocumentCursor | null): StoredDocument[];
  /** At most limit documents stored after seq, in the order they were stored. */
  documentsSince(collection: string, seq: number, limit: number): StoredDocument[];
  /** The sequence number of the collection's latest document; 0 when it has none. */
  lastSeq(collection: string): number;
  /**
   * Writes the documents whole in one transaction, replacing what was stored under their ids;
   * durable when it returns. Only for the few documents that move (read markers and the
   * server's own summaries); everything else is created once through createDocument.
   */
  putDocuments(docs: readonly ReplacedDocument[]): PutResult[];

  // Accounts. Addresses are looked up case-insensitively.
  createAccount(account: Account): boolean;
  findAccountByEmail(email: string): Account | undefined;
  findAccount(uid: string): Account | undefined;
  setPasswordHash(uid: string, passwordHash: string): void;

  createSession(session: Session): void;
  findSession(tokenHash: string): Session | undefined;
  deleteSession(tokenHash: string): void;
  deleteSessionsOf(uid: string): void;
  /** The account's sessions, expired ones too, oldest first. */
  listSessionsOf(uid: string): Session[];

  putFile(file: StoredFile): void;
  getFile(path: string): StoredFile | undefined;

  createResetToken(token: ResetToken): void;
  /** Removes the token and returns it, so that it can be used once. */
  takeResetToken(tokenHash: string): ResetToken | undefined;
  deleteResetTokensOf(uid: string): void;

  /**
   * Saves or renews (topic, keys, time) a subscription of its user, who then keeps at most
   * `perUser`: the oldest ones go. An endpoint another user subscribed is not touched.
   */
  putPushSubscription(subscription: PushSubscriptionRecord, perUser: number): PutPushResult;
  listPushSubscriptions(topic: string): PushSubscriptionRecord[];
  /** Every device the user subscribed, to whatever topic. */
  listPushSubscriptionsOf(uid: string): PushSubscriptionRecord[];
  deletePushSubscription(endpoint: string): void;

  /** Small named values the server keeps for itself, such as its push keys. */
  getSetting(name: string): string | undefined;
  putSetting(name: string, value: string): void;

  close(): void;
}
