/** Every code the server answers a failure with, over HTTP or WebSocket. */
export const ERROR_CODES = [
  "already-exists",
  "failed-precondition",
  "internal",
  "invalid-argument",
  "not-found",
  "permission-denied",
  "resource-exhausted",
  "unauthenticated",
  "unavailable",
  // Account codes, answered by the authentication endpoints.
  "email-already-in-use",
  "invalid-action-code",
  "invalid-credential",
  "invalid-email",
  "too-many-requests",
  "weak-password",
] as const;

export type ServerErrorCode = (typeof ERROR_CODES)[number];

/**
 * A failure's code, the closed set both sides know: one the server sends, or "unknown", which
 * a receiver reads in place of a code it does not know (a newer server's) and nobody sends.
 */
export type ErrorCode = ServerErrorCode | "unknown";

/** The code as received, checked: one outside the set is read as "unknown". */
export function errorCodeOf(code: unknown): ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(code) ? (code as ErrorCode) : "unknown";
}
