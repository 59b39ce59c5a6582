import {
  type AuthUser,
  type Credentials,
  type PasswordResetConfirm,
  type PasswordResetRequest,
  ROUTES,
  type SessionResponse,
} from "../../../protocol/http";
import type { LiveConnection } from "./connection";
import { apiFetch, HttpError } from "./http";

export type User = AuthUser;
export interface UserCredential {
  user: User;
}

/**
 * A refusal of sign-in or account creation. Its message may be absent, which an Error's may
 * not, so it is a plain class.
 */
export class AuthError {
  readonly name = "AuthError";
  constructor(
    readonly code: string,
    readonly message: string | null,
  ) {}

  toString(): string {
    return `AuthError(${this.code}): ${this.message ?? "no message"}`;
  }
}

/** What the authentication client needs of the live connection. */
export type SessionChannel = Pick<LiveConnection, "onSignedOut" | "onWelcome" | "reconnect">;

type Listener = { next(user: User | null): void; error?(e: unknown): void };

/** Where the last signed-in user is kept, for a start without a network. */
const LAST_USER_KEY = "murmelo.lastUser";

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
  return error instanceof TypeError || (error instanceof HttpError && error.status >= 500);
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

  constructor(private readonly connection: SessionChannel) {
    connection.onSignedOut(() => this.change(null));
    // The session may have ended or changed while the connection was away.
    connection.onWelcome((uid) => {
      if (this.known && this.busy === 0 && uid !== (this.currentUser?.uid ?? null)) {
        this.readSession();
      }
    });
    this.readSession();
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

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter(ROUTES.signUp, { email, password });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await apiFetch(ROUTES.passwordReset, { body: { email } satisfies PasswordResetRequest });
  }

  async confirmPasswordReset(token: string, password: string): Promise<void> {
    await apiFetch(ROUTES.passwordResetConfirm, {
      body: { token, password } satisfies PasswordResetConfirm,
    });
  }

  async signOut(): Promise<void> {
    this.busy++;
    this.generation++;
    try {
      await apiFetch(ROUTES.signOut, { method: "POST" });
      this.connection.reconnect();
      this.change(null);
    } finally {
      this.busy--;
    }
  }

  private async enter(route: string, credentials: Credentials): Promise<UserCredential> {
    this.busy++;
    this.generation++;
    try {
      const { user } = await apiFetch<SessionResponse>(route, { body: credentials });
      if (user === null) throw new AuthError("internal", null);
      // Reopen first, so that whatever the new state starts already goes over the new session.
      this.connection.reconnect();
      this.change(user);
      return { user };
    } catch (error) {
      if (error instanceof HttpError) throw new AuthError(error.code, error.message || null);
      throw error;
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

  private change(user: User | null): void {
    const same = this.known && (this.currentUser?.uid ?? null) === (user?.uid ?? null);
    this.known = true;
    this.currentUser = user;
    keepLastUser(user);
    if (same) return;
    for (const listener of [...this.listeners]) listener.next(user);
  }
}
