import { getConnection } from "./clients";
import type { LiveConnection, Sign } from "./connection";

/** Least time between two typing signs of this device in one conversation, ms (the server's). */
const SEND_INTERVAL_MS = 3_000;
/** How long a typing sign is shown, ms: a little longer than the time between two of them. */
export const SHOWN_MS = 5_000;

/** Who is typing in one conversation: user id to user name, in the order they began. */
export type Typers = ReadonlyMap<string, string>;

const NOBODY: Typers = new Map();

/**
 * Who is typing in each conversation, from the server's signs, each shown for SHOWN_MS after
 * the last; and the device's own signs, sent at most once every SEND_INTERVAL_MS.
 */
class Typing {
  private readonly typers = new Map<string, Map<string, { username: string; until: number }>>();
  private readonly snapshots = new Map<string, Typers>();
  private readonly listeners = new Set<() => void>();
  private readonly sentAt = new Map<string, number>();
  private started = false;

  constructor(private readonly connection: LiveConnection) {}

  /** Tells the others that the user is writing in the conversation. */
  typed(conversation: string): void {
    const now = Date.now();
    if (now - (this.sentAt.get(conversation) ?? Number.NEGATIVE_INFINITY) < SEND_INTERVAL_MS) {
      return;
    }
    this.sentAt.set(conversation, now);
    this.connection.sendSign({ type: "typing", conversation });
  }

  /** Forgets that the user is typing in the conversation: their message has come. */
  wrote(conversation: string, uid: string): void {
    if (this.typers.get(conversation)?.delete(uid)) this.changed(conversation);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  typersIn(conversation: string): Typers {
    return this.snapshots.get(conversation) ?? NOBODY;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.connection.onSign((sign) => this.heard(sign));
    this.connection.onLost(() => {
      for (const conversation of [...this.typers.keys()]) {
        this.typers.delete(conversation);
        this.changed(conversation);
      }
    });
  }

  private heard(sign: Sign): void {
    if (sign.type !== "typing") return;
    const { conversation, uid, username } = sign;
    const typers = this.typers.get(conversation) ?? new Map();
    this.typers.set(conversation, typers);
    const until = Date.now() + SHOWN_MS;
    typers.set(uid, { username, until });
    this.changed(conversation);
    setTimeout(() => {
      if (typers.get(uid)?.until !== until) return;
      typers.delete(uid);
      this.changed(conversation);
    }, SHOWN_MS);
  }

  private changed(conversation: string): void {
    const typers = this.typers.get(conversation);
    const names = new Map([...(typers ?? [])].map(([uid, { username }]) => [uid, username]));
    this.snapshots.set(conversation, names.size === 0 ? NOBODY : names);
    for (const listener of [...this.listeners]) listener();
  }
}

let typing: Typing | null = null;

/** The page's typing engine, over the live connection. */
export function getTyping(): Typing {
  typing ??= new Typing(getConnection());
  return typing;
}
