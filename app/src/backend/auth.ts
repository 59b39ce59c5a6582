import {
  type AuthUser,
  type Credentials,
  type PasswordResetRequest,
  ROUTES,
  type SessionResponse,
  type SignUpRequest,
} from "@murmelo/protocol/http";
import type { LiveConnection } from "./connection";
import { AuthError, BackendError } from "./errors";
import { apiFetch } from "./http";
import { forgetJoinCode, heldJoinCode } from "./join_code";

export type User = AuthUser;
export interface UserCredential {
  user: User;
}

export { AuthError } from "./errors";

/** What the authentication client needs of the live connection. */
export type SessionChannel = Pick<LiveConnection, "onSignedOut" | "onWelcome" | "reconnect">;

type Listener = { next(user: User | null): void; error?(e: unknown): void };

/** Where the last signed-in user is kept, for a start without a network. */
const LAST_USER_KEY = "murmelo.lastUser";
/**
 * A sign-out done on this device that the server has not heard of yet (made offline): which
 * one, so that the next connection tells it before anything else.
 */
const PENDING_SIGN_OUT_KEY = "murmelo.pendingSignOut";
/** The page's tabs tell each other of a change of session: they share its cookie. */
const CHANNEL_NAME = "murmelo.session";

export type SignOutScope = "device" | "everywhere";

/** How a session ended: by a sign-out in this very tab, or anywhere else. */
export type SessionEnd = "here" | "elsewhere";

/** What one tab tells the others: the session's user now, or null when it was signed out. */
interface SessionNews {
  uid: string | null;
}

function pendingSignOut(): SignOutScope | null {
  const value = localStorage.getItem(PENDING_SIGN_OUT_KEY);
  return value === "device" || value === "everywhere" ? value : null;
}

function lastUser(): User | null {
  try {
    const user = JSON.parse(localStorage.getItem(LAST_USER_KEY) ?? "null") as User | null;
    return typeof user?.uid === "string" && typeof user.email === "string" ? user : null;
  } catch {
    return null;
  }
}

function keepLastUser(user: User | null): void {
  if (user === null) localStorage.removeItem(LAST_USER_KEY);
  else localStorage.setItem(LAST_USER_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
}

/** No answer at all, or the server failing on its own part: the session may well be valid. */
function unreachable(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof BackendError && error.status >= 500);
}

/**
 * The authentication client. The session is an HttpOnly cookie, so it survives a reload and
 * is read back with GET session at start. Every change of session reopens the live connection,
 * since the server reads the session only when a connection opens. When the server cannot be
 * reached at start, the last signed-in user of this device stands in until the connection's
 * welcome tells the session's true user.
 */
export class Auth {
  currentUser: User | null = null;
  private known = false;
  private busy = 0;
  /** Bumped by every sign-in, sign-up and sign-out, so a session read begun before is dropped. */
  private generation = 0;
  private readonly listeners = new Set<Listener>();
  private readonly endListeners = new Set<(user: User, end: SessionEnd) => void>();
  private telling: Promise<void> | null = null;
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : null;

  constructor(private readonly connection: SessionChannel) {
    connection.onSignedOut(() => this.change(null));
    // The session may have ended or changed while the connection was away.
    connection.onWelcome((uid) => {
      // The server is reachable again: a sign-out made meanwhile goes first, or this welcome
      // of the old session would sign its user in again.
      if (pendingSignOut() !== null) {
        this.tellSignOut().catch(() => {});
        return;
      }
      if (this.known && this.busy === 0 && uid !== (this.currentUser?.uid ?? null)) {
        this.readSession();
      }
    });
    this.channel?.addEventListener("message", (event: MessageEvent<SessionNews>) => {
      const uid = event.data?.uid;
      if (uid === null) {
        this.generation++;
        // Dropped first: the server closes it any moment, and the screens that go would
        // send their last frames into a closing socket.
        this.connection.reconnect();
        this.change(null);
      } else if (typeof uid === "string" && uid !== (this.currentUser?.uid ?? null)) {
        // Another tab signed in: the cookie is the new session's, which the present
        // connection does not carry.
        this.connection.reconnect();
        this.readSession();
      }
    });
    // The network is back: a sign-out made without it is told now.
    addEventListener("online", () => {
      if (pendingSignOut() !== null) this.tellSignOut().catch(() => {});
    });
    if (pendingSignOut() !== null) {
      this.change(null);
      this.tellSignOut().catch((error: unknown) => console.error("Cannot sign out yet", error));
    } else this.readSession();
  }

  /**
   * Called with the user whose session has just ended on this page: by a sign-out in this
   * tab ("here"), or by another tab, another device, a password reset or its expiry.
   */
  onSessionEnded(listener: (user: User, end: SessionEnd) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  onAuthStateChanged(next: (user: User | null) => void, error?: (e: unknown) => void): () => void {
    const listener: Listener = { next, error };
    this.listeners.add(listener);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.next(this.currentUser);
      });
    }
    return () => this.listeners.delete(listener);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(ROUTES.signIn, { email, password });
  }

  /**
   * With the profile's `username`, which the server checks before it makes the account, and
   * the code of the join link this tab was opened with, if any; the code is let go once used.
   */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    username?: string,
  ): Promise<UserCredential> {
    const joinCode = heldJoinCode();
    const credential = await this.enter(ROUTES.signUp, {
      email,
      password,
      username,
      joinCode,
    } satisfies SignUpRequest);
    forgetJoinCode();
    return credential;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await apiFetch(ROUTES.passwordReset, { body: { email } satisfies PasswordResetRequest });
  }

  /**
   * Signs out on this device at once, in every tab of it, and tells the server (for
   * "everywhere": ending every session of the account); without a connection the server is
   * told once one is back. Settles when the server has been told or could not be reached.
   */
  async signOut(scope: SignOutScope = "device"): Promise<void> {
    this.generation++;
    if (pendingSignOut() !== "everywhere") localStorage.setItem(PENDING_SIGN_OUT_KEY, scope);
    // Dropped first, as the server is about to close it.
    this.connection.reconnect();
    this.change(null, "here");
    this.channel?.postMessage({ uid: null } satisfies SessionNews);
    await this.tellSignOut().catch((error: unknown) => {
      if (!unreachable(error)) throw error;
    });
  }

  /** Tells the server of the sign-out this device made, once at a time, until it has heard. */
  private tellSignOut(): Promise<void> {
    this.telling ??= (async () => {
      this.busy++;
      try {
        const scope = pendingSignOut();
        if (scope === null) return;
        const route = scope === "everywhere" ? ROUTES.signOutEverywhere : ROUTES.signOut;
        try {
          await apiFetch(route, { method: "POST" });
        } catch (error) {
          // A refusal will not change by asking again; the session stays until it expires.
          if (!unreachable(error)) localStorage.removeItem(PENDING_SIGN_OUT_KEY);
          throw error;
        }
        if (pendingSignOut() === scope) localStorage.removeItem(PENDING_SIGN_OUT_KEY);
        // The present connection still carries the ended session.
        this.connection.reconnect();
      } finally {
        this.busy--;
        this.telling = null;
      }
    })();
    return this.telling;
  }

  private async enter(
    route: string,
    credentials: Credentials | SignUpRequest,
  ): Promise<UserCredential> {
    this.busy++;
    this.generation++;
    try {
      // A sign-out still owed to the server goes first ("everywhere" must not be lost).
      // Unreachable, the sign-in fails next anyway; refused, it has been given up.
      if (pendingSignOut() !== null) await this.tellSignOut().catch(() => {});
      // Its refusals are the authentication service's errors, which the sign-in screen shows.
      const { user } = await apiFetch<SessionResponse>(route, {
        body: credentials,
        refusal: AuthError,
      });
      if (user === null) throw new AuthError("internal", "");
      // Reopen first, so that whatever the new state starts already goes over the new session.
      this.connection.reconnect();
      this.change(user);
      this.channel?.postMessage({ uid: user.uid } satisfies SessionNews);
      return { user };
    } finally {
      this.busy--;
    }
  }

  private readSession(): void {
    const generation = this.generation;
    apiFetch<SessionResponse>(ROUTES.session).then(
      ({ user }) => {
        if (generation === this.generation) this.change(user);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        const last = lastUser();
        if (last !== null && unreachable(error)) {
          this.change(last);
          return;
        }
        console.error("Cannot read the session", error);
        this.known = true;
        this.currentUser = null;
        for (const listener of [...this.listeners]) {
          if (listener.error) listener.error(error);
          else listener.next(null);
        }
      },
    );
  }

  private change(user: User | null, end: SessionEnd = "elsewhere"): void {
    const before = this.currentUser;
    const same = this.known && (before?.uid ?? null) === (user?.uid ?? null);
    this.known = true;
    this.currentUser = user;
    keepLastUser(user);
    if (same) return;
    if (before !== null) for (const listener of [...this.endListeners]) listener(before, end);
    for (const listener of [...this.listeners]) listener.next(user);
  }
}
