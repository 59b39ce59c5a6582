/** Codes shared by every answer that reports a failure, over HTTP or WebSocket. */
export type ErrorCode =
  | "invalid-argument"
  | "permission-denied"
  | "unauthenticated"
  | "not-found"
  | "already-exists"
  | "resource-exhausted"
  | "failed-precondition"
  | "unavailable"
  | "internal"
  // Account codes, answered by the authentication endpoints.
  | "email-already-in-use"
  | "invalid-email"
  | "weak-password"
  | "invalid-credential"
  | "too-many-requests"
  | "invalid-action-code";

export interface ErrorBody {
  code: ErrorCode | string;
  message: string;
}

/** Raised by every decoder in this folder when data from the network has the wrong shape. */
export class ProtocolError extends Error {
  readonly code = "invalid-argument" as const;
}
