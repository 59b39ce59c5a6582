import type { AuthUser } from "../../../protocol/http";
import { parentOf } from "../../../protocol/paths";
import { compareDocuments } from "../../../protocol/schema/order";
import { decodeFields, encodeFields, type Fields } from "../../../protocol/values";
import { administration } from "./admin";
import { type Firestore, type LiveQueryHandle, type QueryDocument, query } from "./firestore";
import { freshId } from "./ids";
import type { Failure, Outbox, OutboxEntry } from "./outbox";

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
   * loadingOlder: they are being waited for.
   */
  | { status: "ready"; messages: ChatMessage[]; hasOlder: boolean; loadingOlder: boolean };

const WAITING: ConversationState = { status: "waiting" };
/** Messages come newest first. */
export const MESSAGE_ORDER = { field: "createdAt", direction: "desc" } as const;
/** Messages fetched at once: when the conversation opens and each time older ones are asked for. */
export const MESSAGE_PAGE_SIZE = 50;
const byCreatedAt = compareDocuments(MESSAGE_ORDER.field);
const byOrder = (a: ChatMessage, b: ChatMessage) =>
  byCreatedAt({ id: a.id, fields: a.data() }, { id: b.id, fields: b.data() });

/** The message id of an outbox entry that adds to `collection`, or null. */
function messageId(entry: OutboxEntry, collection: string): string | null {
  if (entry.item.kind !== "write") return null;
  const { collection: parent, id } = parentOf(entry.item.path);
  return parent === collection ? id : null;
}

/**
 * One open conversation: the messages the server holds, newest first, with this account's
 * own unconfirmed ones from the outbox in their places, pending or failed. Composers send
 * through it and lists read it (through useSyncExternalStore); the server's query runs while
 * anybody subscribes.
 */
export class Conversation {
  private state: ConversationState = WAITING;
  private server: QueryDocument[] | null = null;
  private hasOlder = false;
  private loadingOlder = false;
  private query: LiveQueryHandle | null = null;
  private error: unknown = null;
  /** Confirmed by the server's answer, possibly before its query has delivered them. */
  private readonly confirmed = new Map<string, Fields>();
  /** Decoded fields per outbox entry, so that a message keeps one object while it waits. */
  private readonly decoded = new WeakMap<OutboxEntry, ChatMessage>();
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
   * turn, over the author's session only.
   */
  async send(fields: Fields, author: AuthUser): Promise<void> {
    const path = `${this.path}/${freshId()}`;
    await this.outbox.addAs(author, {
      kind: "write",
      op: "add",
      path,
      fields: encodeFields(fields),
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

  /** Removes a stored message for everybody (an administrator's act; the server checks). */
  removeMessage(id: string): Promise<void> {
    return administration.removeMessage(`${this.path}/${id}`);
  }

  /** Fetches the next older page of the server's messages, if there is one. */
  loadOlder = (): void => {
    this.query?.loadOlder().catch((error: unknown) => console.error("Cannot load older", error));
  };

  private entryOf(id: string): OutboxEntry | undefined {
    return this.outbox.list.find((entry) => messageId(entry, this.path) === id);
  }

  private start(): void {
    const messages = this.firestore.collection(this.path);
    const live = this.firestore.listen(
      query(messages, MESSAGE_ORDER),
      {
        next: (docs, hasOlder) => {
          this.server = docs;
          this.hasOlder = hasOlder;
          this.error = null;
          this.update();
        },
        error: (error) => {
          this.error = error;
          this.update();
        },
        loadingOlder: (loading) => {
          this.loadingOlder = loading;
          this.update();
        },
      },
      { pageSize: MESSAGE_PAGE_SIZE },
    );
    this.query = live;
    this.stops = [
      () => live.stop(),
      this.outbox.subscribe(() => this.update()),
      this.outbox.onConfirmed((entry) => {
        const id = messageId(entry, this.path);
        if (id !== null && entry.item.kind === "write") {
          this.confirmed.set(id, decodeFields(entry.item.fields));
        }
      }),
    ];
  }

  /** Nothing is kept once the conversation is left: opening it again queries afresh. */
  private stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    this.server = null;
    this.hasOlder = false;
    this.loadingOlder = false;
    this.query = null;
    this.error = null;
    this.confirmed.clear();
    this.state = WAITING;
  }

  private update(): void {
    this.state = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): ConversationState {
    if (this.error !== null) return { status: "error", error: this.error };
    if (this.server === null) return WAITING;
    // The server's messages come in the query's order already; only the few of this device
    // that it does not hold yet are sorted, and merged in.
    const held = new Set(this.server.map((doc) => doc.id));
    const extras: ChatMessage[] = [];
    for (const [id, fields] of this.confirmed) {
      if (held.has(id)) this.confirmed.delete(id);
      else extras.push({ id, data: () => fields, status: "confirmed" });
    }
    const extraIds = new Set(extras.map((message) => message.id));
    for (const entry of this.outbox.list) {
      const id = messageId(entry, this.path);
      if (id === null || held.has(id) || extraIds.has(id)) continue;
      extraIds.add(id);
      extras.push(this.fromOutbox(entry, id));
    }
    extras.sort(byOrder);
    const messages: ChatMessage[] = [];
    let next = 0;
    for (const doc of this.server) {
      const message: ChatMessage = { ...doc, status: "confirmed" };
      while (next < extras.length && byOrder(extras[next] as ChatMessage, message) < 0) {
        messages.push(extras[next++] as ChatMessage);
      }
      messages.push(message);
    }
    messages.push(...extras.slice(next));
    return { status: "ready", messages, hasOlder: this.hasOlder, loadingOlder: this.loadingOlder };
  }

  private fromOutbox(entry: OutboxEntry, id: string): ChatMessage {
    const known = this.decoded.get(entry);
    if (known) return known;
    const fields = entry.item.kind === "write" ? decodeFields(entry.item.fields) : {};
    const message: ChatMessage = entry.failure
      ? { id, data: () => fields, status: "failed", failure: entry.failure }
      : { id, data: () => fields, status: "pending" };
    this.decoded.set(entry, message);
    return message;
  }
}
