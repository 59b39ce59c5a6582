import type { AuthUser } from "@murmelo/protocol/http";
import { parentOf } from "@murmelo/protocol/paths";
import {
  deletedMessage,
  editedMessage,
  ownReactions,
  reactedMessage,
  reactionsOf,
  withOwnReactions,
} from "@murmelo/protocol/schema/changes";
import { encodeFields, type Fields } from "@murmelo/protocol/values";
import { administration } from "./admin";
import { BackendError } from "./errors";
import { type Firestore, type LiveQueryHandle, type QueryDocument, query } from "./firestore";
import { freshId } from "./ids";
import { MESSAGE_ORDER, MESSAGE_PAGE_SIZE } from "./message_query";
import type { Failure, Outbox, OutboxEntry } from "./outbox";
import { Timestamp } from "./timestamp";

/** A message the server holds. */
export interface ConfirmedMessage extends QueryDocument {
  status: "confirmed";
}
/** A message of this device in the outbox, not yet confirmed (also while offline). */
export interface PendingMessage extends QueryDocument {
  status: "pending";
}
/** A message of this device that the server refused; it waits for a retry or a delete. */
export interface FailedMessage extends QueryDocument {
  status: "failed";
  failure: Failure;
}
export type ChatMessage = ConfirmedMessage | PendingMessage | FailedMessage;

export type ConversationState =
  | { status: "waiting" }
  | { status: "error"; error: unknown }
  /**
   * hasOlder: the server holds older messages than the oldest here (see loadOlder);
   * loadingOlder: they are being waited for. hasNewer and loadingNewer: the same for newer
   * ones, beyond a window opened at a message (see openAround). window: counts the openings
   * (at the newest or at a message) whose messages these are: a new one is a new list.
   */
  | {
      status: "ready";
      messages: ChatMessage[];
      hasOlder: boolean;
      loadingOlder: boolean;
      hasNewer: boolean;
      loadingNewer: boolean;
      window: number;
    };

const WAITING: ConversationState = { status: "waiting" };

/** The message id of an outbox entry that adds to `collection`, or null. */
function messageId(entry: OutboxEntry, collection: string): string | null {
  if (entry.item.kind !== "write") return null;
  const { collection: parent, id } = parentOf(entry.item.path);
  return parent === collection ? id : null;
}

/**
 * One open conversation: the messages the server holds, newest first, with this account's
 * own unconfirmed ones in their places (the document client lays the outbox's writes over
 * its results), each marked pending or failed while the outbox holds it. Composers send
 * through it and lists read it (through useSyncExternalStore); the server's query runs while
 * anybody subscribes.
 */
export class Conversation {
  private state: ConversationState = WAITING;
  private server: QueryDocument[] | null = null;
  private hasOlder = false;
  private loadingOlder = false;
  private hasNewer = false;
  private loadingNewer = false;
  /** The message the query opens at; null: the newest. */
  private anchor: string | null = null;
  /** Counts the query's starts; `shown` is the one whose messages are held. */
  private starts = 0;
  private shown = 0;
  private query: LiveQueryHandle | null = null;
  private error: unknown = null;
  /** The message made of each document, so that one keeps its object while nothing changes. */
  private readonly messages = new WeakMap<QueryDocument, ChatMessage>();
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];

  constructor(
    private readonly firestore: Firestore,
    private readonly outbox: Outbox,
    /** The conversation's key in the reader's read markers and inbox: a chat id, or the group's. */
    readonly key: string,
    /** The collection of the conversation's messages. */
    private readonly path: string,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  getSnapshot = (): ConversationState => this.state;

  /**
   * Adds the author's message under a fresh id; it shows as pending at once and is sent in
   * turn, over the author's session only. With a picture, the file waits in the outbox too
   * and is uploaded just before the message is written.
   */
  async send(fields: Fields, author: AuthUser, picture?: Blob): Promise<void> {
    // Sent at the newest: a window further back would leave it out of sight.
    if (this.hasNewer) this.openNewest();
    const path = `${this.path}/${freshId()}`;
    await this.outbox.addAs(author, {
      kind: "write",
      op: "add",
      path,
      fields: encodeFields(fields),
      ...(picture && { picture: { blob: picture, conversation: this.key } }),
    });
  }

  retry(id: string): Promise<void> {
    const entry = this.entryOf(id);
    return entry ? this.outbox.retry(entry.seq) : Promise.resolve();
  }

  /** Deletes a refused message from this device; it was never stored. */
  discard(id: string): Promise<void> {
    const entry = this.entryOf(id);
    return entry?.failure ? this.outbox.discard(entry.seq) : Promise.resolve();
  }

  /**
   * Deletes the author's own message for everybody: it is replaced by its tombstone, which
   * shows at once and waits in the outbox, as a new message does, until the server has it.
   */
  deleteMessage(id: string, author: AuthUser): Promise<void> {
    return this.replace(id, author, (fields) => deletedMessage(fields, Timestamp.now()));
  }

  /** Gives the author's own message a new text, in its place; sent as deleteMessage is. */
  editMessage(id: string, text: string, author: AuthUser): Promise<void> {
    return this.replace(id, author, (fields) => editedMessage(fields, text, Timestamp.now()));
  }

  /** Adds the reader's reaction of this kind to the message, or takes it back. */
  toggleReaction(id: string, kind: string, reader: AuthUser): Promise<void> {
    return this.replace(id, reader, (fields) => {
      const reactions = reactionsOf(fields);
      const mine = ownReactions(reactions, reader.uid);
      if (!mine.delete(kind)) mine.add(kind);
      return reactedMessage(fields, withOwnReactions(reactions, reader.uid, mine));
    });
  }

  /** Replaces the message as this device shows it now (an earlier edit still unsent too). */
  private async replace(id: string, author: AuthUser, change: (fields: Fields) => Fields) {
    const shown = this.state.status === "ready" ? this.state.messages : [];
    const message = shown.find((m) => m.id === id);
    if (message === undefined) throw new Error(`There is no message ${id} here.`);
    await this.outbox.addAs(author, {
      kind: "write",
      op: "set",
      path: `${this.path}/${id}`,
      fields: encodeFields(change(message.data())),
    });
  }

  /** Removes a stored message for everybody (an administrator's act; the server checks). */
  removeMessage(id: string): Promise<void> {
    return administration.removeMessage(`${this.path}/${id}`);
  }

  /** Fetches the next older page of the server's messages, if there is one. */
  loadOlder = (): void => {
    this.query?.loadOlder().catch((error: unknown) => console.error("Cannot load older", error));
  };

  /** Fetches the next newer page of a window opened at a message, if there is one. */
  loadNewer = (): void => {
    this.query?.loadNewer().catch((error: unknown) => console.error("Cannot load newer", error));
  };

  /**
   * Opens the conversation at a message, however far back: the server's window around it
   * (about a page, half older and half newer) instead of every page down from the newest.
   * Before anybody subscribes, the query starts there; while it runs, it starts again there,
   * and what is shown stays until the window comes.
   */
  openAround = (id: string): void => {
    this.anchor = id;
    if (this.query !== null) this.restart();
  };

  /** Opens the conversation at its newest messages again, the ordinary live tail. */
  openNewest = (): void => {
    this.anchor = null;
    if (this.query !== null) this.restart();
  };

  private restart(): void {
    this.query?.stop();
    this.query = null;
    this.loadingOlder = false;
    this.loadingNewer = false;
    this.startQuery();
  }

  private entryOf(id: string): OutboxEntry | undefined {
    return this.outbox.list.find((entry) => messageId(entry, this.path) === id);
  }

  private start(): void {
    this.startQuery();
    // A message the server has confirmed may stay the same document of the result while it
    // leaves the outbox: only its status changes.
    this.stops = [() => this.query?.stop(), this.outbox.subscribe(() => this.update())];
  }

  private startQuery(): void {
    const messages = this.firestore.collection(this.path);
    const start = ++this.starts;
    const anchor = this.anchor;
    this.query = this.firestore.listen(
      query(messages, MESSAGE_ORDER),
      {
        next: (docs, hasOlder, hasNewer) => {
          this.server = docs;
          this.hasOlder = hasOlder;
          this.hasNewer = hasNewer;
          this.shown = start;
          this.error = null;
          this.update();
        },
        error: (error) => {
          // A message that is not there (any more) to open at: the newest instead.
          if (anchor !== null && error instanceof BackendError && error.code === "not-found") {
            this.openNewest();
            return;
          }
          this.error = error;
          this.update();
        },
        loadingOlder: (loading) => {
          this.loadingOlder = loading;
          this.update();
        },
        loadingNewer: (loading) => {
          this.loadingNewer = loading;
          this.update();
        },
      },
      { pageSize: MESSAGE_PAGE_SIZE, ...(anchor !== null && { around: anchor }) },
    );
  }

  /** Nothing is kept once the conversation is left: opening it again queries afresh. */
  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.server = null;
    this.hasOlder = false;
    this.loadingOlder = false;
    this.hasNewer = false;
    this.loadingNewer = false;
    this.anchor = null;
    this.query = null;
    this.error = null;
    this.state = WAITING;
  }

  private update(): void {
    this.state = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): ConversationState {
    if (this.error !== null) return { status: "error", error: this.error };
    if (this.server === null) return WAITING;
    const mine = new Map<string, OutboxEntry>();
    for (const entry of this.outbox.list) {
      const id = messageId(entry, this.path);
      if (id !== null) mine.set(id, entry);
    }
    const messages = this.server.map((doc) => this.messageOf(doc, mine.get(doc.id)));
    return {
      status: "ready",
      messages,
      hasOlder: this.hasOlder,
      loadingOlder: this.loadingOlder,
      hasNewer: this.hasNewer,
      loadingNewer: this.loadingNewer,
      window: this.shown,
    };
  }

  private messageOf(doc: QueryDocument, entry: OutboxEntry | undefined): ChatMessage {
    const known = this.messages.get(doc);
    const failure = entry?.failure ?? null;
    const message: ChatMessage =
      failure !== null
        ? { ...doc, status: "failed", failure }
        : { ...doc, status: entry === undefined ? "confirmed" : "pending" };
    if (
      known?.status === message.status &&
      (known.status !== "failed" || (message.status === "failed" && known.failure === failure))
    ) {
      return known;
    }
    this.messages.set(doc, message);
    return message;
  }
}
