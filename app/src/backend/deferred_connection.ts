import type { SessionChannel } from "./auth";
import type { LiveConnection } from "./connection";

/**
 * Stands in for the live connection until its code has arrived, which the sign-in page does
 * without. Listeners are held here and hear the connection once it is attached; a reconnect
 * before then is owed nothing, since the connection's first socket carries the session of
 * the moment it opens.
 */
export class DeferredConnection implements SessionChannel {
  private connection: LiveConnection | null = null;
  private readonly welcomeListeners = new Set<(uid: string | null) => void>();
  private readonly signedOutListeners = new Set<() => void>();

  /** Hands over to the connection; called once, before it opens its first socket. */
  attach(connection: LiveConnection): void {
    this.connection = connection;
    connection.onWelcome((uid) => {
      for (const listener of [...this.welcomeListeners]) listener(uid);
    });
    connection.onSignedOut(() => {
      for (const listener of [...this.signedOutListeners]) listener();
    });
  }

  onWelcome(listener: (uid: string | null) => void): () => void {
    this.welcomeListeners.add(listener);
    return () => this.welcomeListeners.delete(listener);
  }

  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => this.signedOutListeners.delete(listener);
  }

  reconnect(): void {
    this.connection?.reconnect();
  }
}
