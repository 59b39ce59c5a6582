import type { Fields } from "@murmelo/protocol";

/** What one module of the server tells the others, without knowing who listens. */
export interface ServerEvents {
  /** A document was stored for the first time, by the signed-in user uid. */
  documentCreated: { collection: string; id: string; fields: Fields; uid: string };
  /** A session ended (sign-out): its live sockets must close. */
  sessionRevoked: { tokenHash: string };
  /** Every session of an account ended (password reset): its live sockets must close. */
  accountSessionsRevoked: { uid: string };
  /** Some sessions may have ended unheard: every live socket's session is looked up again. */
  revocationsMissed: Record<string, never>;
}

type Listener<T> = (payload: T) => void;

export class EventBus {
  private readonly listeners: { [K in keyof ServerEvents]?: Listener<ServerEvents[K]>[] } = {};

  on<K extends keyof ServerEvents>(name: K, listener: Listener<ServerEvents[K]>): void {
    const list = (this.listeners[name] ?? []) as Listener<ServerEvents[K]>[];
    list.push(listener);
    (this.listeners as Record<string, unknown>)[name] = list;
  }

  /** Listeners run synchronously, in the order they were added. */
  emit<K extends keyof ServerEvents>(name: K, payload: ServerEvents[K]): void {
    for (const listener of (this.listeners[name] ?? []) as Listener<ServerEvents[K]>[]) {
      listener(payload);
    }
  }
}
