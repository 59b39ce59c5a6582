import type { Fields, Value } from "@murmelo/protocol";
import type { AdminStore } from "./admin-store";
import type { NameCursor } from "./name-key";
import type { SearchStore } from "./search-store";

/**
 * Everything the server keeps, behind a few narrow interfaces, one per concern, each with two
 * implementations: the embedded SQLite file (one server) and PostgreSQL (any number of
 * servers on one database). Every call is asynchronous, since a networked database cannot
 * answer at once.
 */
export interface StoredDocument {
  id: string;
  fields: Fields;
  /**
   * Place in the order of commits, over every server on the database: a document committed
   * after another has a larger one.
   */
  seq: number;
}

/**
 * Documents read in order up to a bound: at most a count of them and, past the first, at most
 * a number of bytes (their ids and stored fields, UTF-8). `more`: documents are left after
 * the last of them.
 */
export interface StoredRun {
  docs: StoredDocument[];
  more: boolean;
}

/** A document as a commit wrote it: new under its id, or replacing what was there. */
export interface WrittenDocument extends StoredDocument {
  collection: string;
  kind: "added" | "modified";
}

/** Who is told of the documents written from now on (the server's live queries). */
export interface DocumentWatcher {
  /** Whether this server watches the collection; the others' documents need not be read. */
  watches(collection: string): boolean;
  /**
   * Documents committed by this server or another on the same database, each once and at
   * least those of every watched collection, in commit order.
   */
  written(docs: WrittenDocument[]): void;
}

/**
 * Sessions that ended: the sockets they opened, on whichever server, must close. `missed`:
 * announcements may have been lost while this server could not hear them, so every open
 * socket's session must be looked up again.
 */
export type Revocation = { tokenHash: string } | { uid: string } | { missed: true };

/**
 * The abuse limits' counters, for a store that several servers share: an attempt counted by
 * one server counts on all of them. Times are the database's clock.
 */
export interface SharedCounters {
  /**
   * Counts one attempt under (name, key) in its window of windowMs, unless limit attempts
   * are counted there already. Returns the window's start (what refundAttempt takes), or
   * null when the window is full. At most maxKeys keys of a name are kept: a window that
   * starts beyond that pushes out the name's oldest.
   */
  takeAttempt(
    name: string,
    key: string,
    limit: number,
    windowMs: number,
    maxKeys: number,
  ): Promise<number | null>;
  /** Gives back an attempt, unless its window has ended meanwhile. */
  refundAttempt(name: string, key: string, windowStart: number): Promise<void>;
  /**
   * Takes one token from the bucket (bucket, key): a budget of burst tokens, refilled at
   * perSecond; false, taking none, when less than one is left. Each bucket name ("write",
   * "read-mark", ...) is a budget of its own, whatever keys the others hold.
   */
  takeToken(bucket: string, key: string, burst: number, perSecond: number): Promise<boolean>;
  /** Gives back one token taken from the bucket, never beyond its burst. */
  giveToken(bucket: string, key: string, burst: number): Promise<void>;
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

export interface NewAccount {
  uid: string;
  email: string;
  /** scrypt parameters, salt and key in one text; never the password. */
  passwordHash: string;
  createdAt: number;
}

export interface Account extends NewAccount {
  /** Whether the account administers the installation (kept here, never in its profile). */
  admin: boolean;
  /** When an administrator deactivated it (ms since the epoch); null while it is active. */
  deactivatedAt: number | null;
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

/** What a conditional replacement expects to find: the document's seq, or null for none. */
export interface ExpectedDocument {
  collection: string;
  id: string;
  seq: number | null;
}

/**
 * Documents a creation brings up to date in its own commit (the server's summaries): `reads`
 * are read inside that commit, once the new document is in and after what the creations
 * before it in the same commit brought up to date; `derive` is handed them in that order
 * and returns the documents to replace, written whole as putDocuments writes them. Used
 * only when the document is created (not for an identical or conflicting one).
 */
export interface Derivation {
  reads: readonly { collection: string; id: string }[];
  derive(found: readonly (StoredDocument | undefined)[]): ReplacedDocument[];
}

export interface PutResult {
  /** "added": nothing was stored under the id before; "modified": earlier fields were replaced. */
  kind: "added" | "modified";
  /** The seq the document now has: a replaced one takes a new one. */
  seq: number;
}

/**
 * Documents and the feed of their commits. collection is the slash-joined collection path,
 * e.g. "chat/a_b/messages".
 */
export interface DocumentStore {
  getDocument(collection: string, id: string): Promise<Fields | undefined>;
  /** The document with its seq, which changes with every replacement. */
  getStoredDocument(collection: string, id: string): Promise<StoredDocument | undefined>;
  /**
   * Writes only when absent; an existing document with the same fields counts as "identical".
   * Settles once the write is durable: writes that arrive together share one commit. The
   * watcher hears of a created document before its writer does, and of what its derivation
   * replaced in the same commit.
   */
  createDocument(
    collection: string,
    id: string,
    fields: Fields,
    derivation?: Derivation,
  ): Promise<CreateResult>;
  /** The collection's documents in commit order. */
  listDocuments(collection: string): Promise<StoredDocument[]>;
  /**
   * Documents by ORDER_FIELD descending, ties by id descending: the newest, or those that
   * come after the cursor; at most limit of them and maxBytes of them (see StoredRun).
   */
  pageDocuments(
    collection: string,
    limit: number,
    after: DocumentCursor | null,
    maxBytes: number,
  ): Promise<StoredRun>;
  /**
   * Documents just newer than the cursor, in the opposite order (ORDER_FIELD ascending, ties
   * by id ascending), nearest first: the way down from a document towards the newest, for a
   * window opened around it; bounded as pageDocuments is.
   */
  pageNewerDocuments(
    collection: string,
    limit: number,
    after: DocumentCursor,
    maxBytes: number,
  ): Promise<StoredRun>;
  /**
   * The directory's profiles (the collection's documents with a name key, see name-key.ts)
   * in the order they were stored: the first, or those stored after seq afterSeq; bounded as
   * pageDocuments is.
   */
  pageListed(
    collection: string,
    limit: number,
    afterSeq: number | null,
    maxBytes: number,
  ): Promise<StoredRun>;
  /**
   * The directory's profiles whose name key starts with the folded text, in the order of the
   * name key, ties by id: the first, or those after the cursor; bounded as pageDocuments is.
   * One range of the name index.
   */
  searchListed(
    collection: string,
    text: string,
    limit: number,
    after: NameCursor | null,
    maxBytes: number,
  ): Promise<StoredRun>;
  /** Documents stored after seq, in the order they were stored, within the same bounds. */
  documentsSince(
    collection: string,
    seq: number,
    limit: number,
    maxBytes: number,
  ): Promise<StoredRun>;
  /**
   * How many of the collection's documents whose "userId" is userId have an ORDER_FIELD
   * after `after` (all of them when it is undefined), counted up to limit: one range of an
   * index on (collection, userId, ORDER_FIELD), at most limit entries of it.
   */
  countNewer(
    collection: string,
    userId: string,
    after: Value | undefined,
    limit: number,
  ): Promise<number>;
  /**
   * At most limit of the collection's documents whose "userId" is userId, in pageDocuments'
   * order (newest first), from the start or after the cursor: ranges of the author index.
   */
  pageDocumentsByAuthor(
    collection: string,
    userId: string,
    limit: number,
    after: DocumentCursor | null,
  ): Promise<StoredDocument[]>;
  /**
   * Removes every document of the collection, telling no watcher: only for collections
   * nobody can read any more (those of a deleted account).
   */
  deleteCollection(collection: string): Promise<void>;
  /** Removes one document, heard of by no live query (the server's own records). */
  deleteDocument(collection: string, id: string): Promise<void>;
  /** The sequence number of the collection's latest document; 0 when it has none. */
  lastSeq(collection: string): Promise<number>;
  /**
   * Writes the documents whole in one transaction, replacing what was stored under their ids;
   * durable when it settles. Only for the few documents that move (read markers and the
   * server's own summaries); everything else is created once through createDocument. The
   * watcher hears of each one (with its new seq) before the writer does.
   */
  putDocuments(docs: readonly ReplacedDocument[]): Promise<PutResult[]>;
  /**
   * putDocuments, in the same transaction as a check that every expected document still has
   * the seq it was read with (or is still absent); null, writing nothing, when one has moved
   * on. Lets a summary be worked out from reads outside any lock and stored only if what it
   * was worked out from is still what is stored.
   */
  putDocumentsIf(
    docs: readonly ReplacedDocument[],
    expected: readonly ExpectedDocument[],
  ): Promise<PutResult[] | null>;
  /** Sets who hears of new and replaced documents (one watcher per store). */
  watchDocuments(watcher: DocumentWatcher): void;
}

/** Accounts and their password-reset tokens. Addresses are looked up case-insensitively. */
export interface AccountStore {
  /**
   * Creates the account unless its uid or address is taken; with onlyFirst, only on an
   * installation without any account. The first account ever created is made administrator,
   * decided in the database, so two first sign-ups at once on two servers make one.
   */
  createAccount(account: NewAccount, options?: { onlyFirst?: boolean }): Promise<boolean>;
  findAccountByEmail(email: string): Promise<Account | undefined>;
  findAccount(uid: string): Promise<Account | undefined>;
  setPasswordHash(uid: string, passwordHash: string): Promise<void>;
  /** Removes the account record alone; its address may then sign up again. */
  deleteAccount(uid: string): Promise<void>;

  createResetToken(token: ResetToken): Promise<void>;
  /** The token, left in place: whether a link still works, asked before it is used. */
  findResetToken(tokenHash: string): Promise<ResetToken | undefined>;
  /** Removes the token and returns it, so that it can be used once. */
  takeResetToken(tokenHash: string): Promise<ResetToken | undefined>;
  deleteResetTokensOf(uid: string): Promise<void>;
}

/** Sessions, and the word of ended ones between the servers on one database. */
export interface SessionStore {
  /**
   * Stores the session unless its account is deactivated (false then), decided in the same
   * statement as the insert, so that a deactivation never misses a session begun beside it.
   */
  createSession(session: Session): Promise<boolean>;
  findSession(tokenHash: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteSessionsOf(uid: string): Promise<void>;
  /** The account's sessions, expired ones too, oldest first. */
  listSessionsOf(uid: string): Promise<Session[]>;
  /** Tells the other servers on this database of ended sessions; none for a store of one. */
  announceRevocation(revocation: Revocation): Promise<void>;
  /** Hears the revocations the other servers announce. */
  onRevocation(listener: (revocation: Revocation) => void): void;
}

/**
 * Signs between the servers of one database, never stored: someone typing, which users
 * each server holds connections of, and whose push subscriptions changed. Each names the
 * server that sent it, but "typing" and "push".
 */
export type Signal =
  | { kind: "typing"; conversation: string; uid: string; username: string }
  /**
   * These users have a connection to the server now: a first one, or one part of the server's
   * whole list, sent again after a hello. Once every part of a list has come, whoever it does
   * not name is no longer connected to that server (an "offline" may have been missed).
   */
  | { kind: "online"; server: string; uids: string[]; list?: { id: string; parts: number } }
  /** The user's last connection to the server closed at lastSeenAt (ms since the epoch). */
  | { kind: "offline"; server: string; uid: string; lastSeenAt: number }
  /** The server has just started listening: the others send it their lists again. */
  | { kind: "hello"; server: string }
  /** The server still runs; one not heard from for a while has stopped. */
  | { kind: "alive"; server: string }
  /** The user's push subscriptions changed (saved, renewed, dropped, removed): read them again. */
  | { kind: "push"; uid: string };

/** Passes signals to the other servers; a store of one server has nobody to pass them to. */
export interface SignalStore {
  announce(signal: Signal): Promise<void>;
  /**
   * Hears the other servers' signals; `missed` is called when some may have been lost (the
   * listening connection came back), so that the listener asks again.
   */
  onSignal(listener: (signal: Signal) => void, missed: () => void): void;
}

/** What one user has stored under a folder: files and their bytes. */
export interface FileUsage {
  count: number;
  bytes: number;
}

/** Uploaded files (the profile photographs, the pictures in messages), bytes and all. */
export interface FileStore {
  putFile(file: StoredFile): Promise<void>;
  getFile(path: string): Promise<StoredFile | undefined>;
  deleteFile(path: string): Promise<void>;
  /** The files uploadedBy stored whose path starts with prefix, without reading their bytes. */
  usageOf(uploadedBy: string, prefix: string): Promise<FileUsage>;
}

/**
 * The devices that asked for push notifications. A store that several servers share tells
 * the others of every change with a "push" signal, sent by the change's own transaction, so
 * that no committed change goes untold.
 */
export interface PushStore {
  /**
   * Saves or renews (topic, keys, time) a subscription of its user, who then keeps at most
   * `perUser`: the oldest ones go. An endpoint another user subscribed is not touched.
   */
  putPushSubscription(
    subscription: PushSubscriptionRecord,
    perUser: number,
  ): Promise<PutPushResult>;
  listPushSubscriptions(topic: string): Promise<PushSubscriptionRecord[]>;
  /** Every device the user subscribed, to whatever topic. */
  listPushSubscriptionsOf(uid: string): Promise<PushSubscriptionRecord[]>;
  /** Removes the subscription; gives the user who had subscribed it, if it was there. */
  deletePushSubscription(endpoint: string): Promise<string | undefined>;
}

/** Small named values the server keeps for itself, such as its push keys. */
export interface SettingStore {
  getSetting(name: string): Promise<string | undefined>;
  /**
   * Stores the value unless the setting exists (another server may have stored it first);
   * returns the value stored.
   */
  addSetting(name: string, value: string): Promise<string>;
}

/** The stores of each concern over one database, and the database's own upkeep. */
export interface Storage {
  readonly documents: DocumentStore;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  readonly files: FileStore;
  readonly push: PushStore;
  readonly settings: SettingStore;
  /** Roles, deactivations, join links and the audit log. */
  readonly admin: AdminStore;
  /** The full-text index of the messages. */
  readonly search: SearchStore;
  /** Counters the servers share for the abuse limits; null when one server owns the store. */
  readonly counters: SharedCounters | null;
  readonly signals: SignalStore;

  /** Asks the database one trivial question: it answers, or the promise rejects. */
  ping(): Promise<void>;

  /** Statements waiting for a free connection of the store's pools; absent without pools. */
  waitingForConnection?(): number;

  /** Commits what is queued, then lets go of the database. */
  close(): Promise<void>;
}
