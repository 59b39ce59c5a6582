import type { ErrorCode } from "@murmelo/protocol/errors";

/**
 * The server's codes, checked on receipt, and those of failures the client finds by itself:
 * a request dropped because the session changed before it went out, or one left unanswered
 * past its deadline.
 */
export type BackendErrorCode = ErrorCode | "cancelled" | "deadline-exceeded";

/**
 * A failure of a request to the server, over HTTP or the live connection: a code such as
 * "permission-denied", the server's message ("" when it gave none) and, over HTTP, the
 * answer's status (0 when there was no HTTP answer).
 */
export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

/**
 * A refusal of sign-in or account creation by the authentication service, the one kind of
 * failure the sign-in screen shows; its message may be empty.
 */
export class AuthError extends BackendError {}
