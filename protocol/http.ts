import { type ErrorBody, ProtocolError } from "./errors";

/**
 * Every API request names the backend project it was built for in these headers; the server
 * answers only requests for the project it serves.
 */
export const API_KEY_HEADER = "x-murmelo-api-key";
export const PROJECT_ID_HEADER = "x-murmelo-project-id";

export const ROUTES = {
  session: "/api/auth/session",
  signUp: "/api/auth/sign-up",
  signIn: "/api/auth/sign-in",
  signOut: "/api/auth/sign-out",
  /** Ends every session of the signed-in account, on every device. */
  signOutEverywhere: "/api/auth/sign-out-everywhere",
  passwordReset: "/api/auth/password-reset",
  passwordResetConfirm: "/api/auth/password-reset/confirm",
  /** POST {token}: whether a reset link still works, without using it up. */
  passwordResetCheck: "/api/auth/password-reset/check",
  /** GET: the settings a client checks its input against before sending (PublicSettings). */
  settings: "/api/settings",
  /** PUT the bytes of a file, GET its download address: /api/files/{object path}. */
  files: "/api/files/",
  /** Where downloads are served: /files/{object path}?token=... */
  download: "/files/",
  pushPublicKey: "/api/push/public-key",
  /** POST a push subscription to /api/push/topics/{topic}. */
  pushTopics: "/api/push/topics/",
} as const;

/** The page of the application that a password-reset mail links to: /?resetToken=... */
export const RESET_TOKEN_PARAM = "resetToken";

export interface AuthUser {
  uid: string;
  email: string;
  /**
   * Whether the account administers the installation: only what the screens show follows it;
   * the server checks the role itself on every administrative request.
   */
  admin?: boolean;
}

export interface SessionResponse {
  user: AuthUser | null;
}

export interface Credentials {
  email: string;
  password: string;
}

/**
 * A sign-up: the credentials, the user name the profile will carry, checked first, and the
 * code of an administrator's join link, if any.
 */
export interface SignUpRequest extends Credentials {
  username?: string;
  joinCode: string | null;
}

/** The server's limits that its forms check before sending, as this server is set. */
export interface PublicSettings {
  /** Longest user name, in UTF-16 code units. */
  usernameChars: number;
  /** Longest message text, in UTF-16 code units. */
  messageChars: number;
}

export interface PasswordResetRequest {
  email: string;
}

export interface PasswordResetCheck {
  token: string;
}

export interface PasswordResetConfirm {
  token: string;
  password: string;
}

export interface DownloadUrlResponse {
  url: string;
}

export interface PushPublicKeyResponse {
  publicKey: string;
}

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface PushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ErrorResponse {
  error: ErrorBody;
}

// ---- runtime validation of request bodies ---------------------------------------------

export type Raw = Record<string, unknown>;

export function object(body: unknown): Raw {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new ProtocolError("The request body must be a JSON object");
  }
  return body as Raw;
}

export function text(raw: Raw, key: string, maxLength: number): string {
  const value = raw[key];
  if (typeof value !== "string") throw new ProtocolError(`"${key}" must be a text`);
  if (value.length > maxLength) throw new ProtocolError(`"${key}" is too long`);
  return value;
}

export function decodeCredentials(body: unknown): Credentials {
  const raw = object(body);
  return { email: text(raw, "email", 320), password: text(raw, "password", 1024) };
}

export function decodeSignUp(body: unknown): SignUpRequest {
  const credentials = decodeCredentials(body);
  const raw = object(body);
  const joinCode =
    raw.joinCode === undefined || raw.joinCode === null ? null : text(raw, "joinCode", 256);
  if (raw.username === undefined) return { ...credentials, joinCode };
  // Only a bound on the frame here; the server's own limit judges the name.
  return { ...credentials, username: text(raw, "username", 4096), joinCode };
}

export function decodePasswordResetRequest(body: unknown): PasswordResetRequest {
  return { email: text(object(body), "email", 320) };
}

export function decodePasswordResetCheck(body: unknown): PasswordResetCheck {
  return { token: text(object(body), "token", 256) };
}

export function decodePasswordResetConfirm(body: unknown): PasswordResetConfirm {
  const raw = object(body);
  return { token: text(raw, "token", 256), password: text(raw, "password", 1024) };
}

export function decodePushSubscription(body: unknown): PushSubscriptionBody {
  const raw = object(body);
  const endpoint = text(raw, "endpoint", 2048);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new ProtocolError('"endpoint" must be an address');
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new ProtocolError('"endpoint" must be an http(s) address');
  }
  const keys = object(raw.keys);
  return { endpoint, keys: { p256dh: text(keys, "p256dh", 256), auth: text(keys, "auth", 256) } };
}
