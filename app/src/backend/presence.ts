import type { PresenceEntry } from "@murmelo/protocol/messages";
import { getConnection } from "./clients";
import type { LiveConnection, Sign } from "./connection";

export type { PresenceEntry } from "@murmelo/protocol/messages";

type PresenceMap = ReadonlyMap<string, PresenceEntry>;

/**
 * Who is connected now and when the others were last seen, as the server tells the signed-in
 * user: asked for on every welcome (the answer replaces what was known), then kept current
 * by each change. Nothing is known while there is no connection.
 */
class Presence {
  private users: PresenceMap = new Map();
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(private readonly connection: LiveConnection) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): PresenceMap => this.users;

  private start(): void {
    if (this.started) return;
    this.started = true;
    const { connection } = this;
    connection.onSign((sign) => this.heard(sign));
    connection.onWelcome((uid) => {
      this.replace(new Map());
      if (uid !== null) connection.sendSign({ type: "watchPresence" });
    });
    connection.onLost(() => this.replace(new Map()));
    if (connection.online && connection.uid) connection.sendSign({ type: "watchPresence" });
  }

  private heard(sign: Sign): void {
    if (sign.type !== "presence") return;
    const users = new Map(this.users);
    for (const entry of sign.users) {
      // An entry that went online keeps the last-seen time known before.
      const known = users.get(entry.uid);
      users.set(entry.uid, { ...entry, lastSeenAt: entry.lastSeenAt ?? known?.lastSeenAt ?? null });
    }
    this.replace(users);
  }

  private replace(users: PresenceMap): void {
    this.users = users;
    for (const listener of [...this.listeners]) listener();
  }
}

let presence: Presence | null = null;

/** The page's presence engine, over the live connection. */
export function getPresence(): Presence {
  presence ??= new Presence(getConnection());
  return presence;
}
