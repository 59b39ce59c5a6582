import type { EventBus } from "../events";
import type { Session, SessionStore } from "../storage/storage";

/** Sessions kept at most; beyond that the oldest looked up go first. */
const MAX_SESSIONS = 10_000;
/**
 * Longest a session is answered from memory, ms. Revocations reach every server at once
 * (on PostgreSQL by its NOTIFY); this bounds what a server that cannot hear them (its
 * listening connection lost, announcements missed) may answer from memory meanwhile.
 */
const KEPT_MS = 30_000;

/**
 * The sessions this server looked up lately, so that every request and socket open of a
 * signed-in user costs no look-up in the store. Every way a session ends (sign-out, reset,
 * deletion, deactivation, here or on another server) is an event on the bus, which drops
 * it; missed announcements drop everything. A look-up that was under way when a session
 * ended is not kept, so an ended session never comes back into memory.
 */
export class SessionCache {
  private readonly kept = new Map<string, { session: Session; at: number }>();
  /** Counts the revocations heard, so that a look-up started before one is not kept. */
  private revocations = 0;

  constructor(
    private readonly storage: Pick<SessionStore, "findSession">,
    events: EventBus,
    private readonly now: () => number = () => performance.now(),
  ) {
    events.on("sessionRevoked", ({ tokenHash }) => this.forget(tokenHash));
    events.on("accountSessionsRevoked", ({ uid }) => this.forgetUser(uid));
    events.on("revocationsMissed", () => {
      this.revocations++;
      this.kept.clear();
    });
  }

  async find(tokenHash: string): Promise<Session | undefined> {
    const hit = this.kept.get(tokenHash);
    if (hit !== undefined && this.now() - hit.at < KEPT_MS) return hit.session;
    this.kept.delete(tokenHash);
    const before = this.revocations;
    const session = await this.storage.findSession(tokenHash);
    if (session !== undefined && this.revocations === before) {
      this.kept.set(tokenHash, { session, at: this.now() });
      if (this.kept.size > MAX_SESSIONS) {
        const oldest = this.kept.keys().next().value as string;
        this.kept.delete(oldest);
      }
    }
    return session;
  }

  /** Forgets a session that ends: called before it is removed, and again when that is heard. */
  forget(tokenHash: string): void {
    this.revocations++;
    this.kept.delete(tokenHash);
  }

  /** Forgets every session of the user, as forget does. */
  forgetUser(uid: string): void {
    this.revocations++;
    for (const [tokenHash, { session }] of this.kept) {
      if (session.uid === uid) this.kept.delete(tokenHash);
    }
  }
}
