import type { ErrorBody, ServerErrorCode } from "@murmelo/protocol";

const STATUS: Record<ServerErrorCode, number> = {
  "invalid-argument": 400,
  "permission-denied": 403,
  unauthenticated: 401,
  "not-found": 404,
  "already-exists": 409,
  "resource-exhausted": 429,
  "failed-precondition": 412,
  unavailable: 503,
  internal: 500,
  "email-already-in-use": 409,
  "invalid-email": 400,
  "weak-password": 400,
  "invalid-credential": 401,
  "too-many-requests": 429,
  "invalid-action-code": 400,
};

/**
 * The one error type the server throws on purpose. It knows its answer: the code and message
 * go to the client as they are, over HTTP with the matching status or over the live socket.
 * Anything else that is thrown is logged and answered as "internal".
 */
export class ApiError extends Error {
  constructor(
    readonly code: ServerErrorCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return STATUS[this.code];
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}

export const INTERNAL_ERROR: ErrorBody = {
  code: "internal",
  message: "Something went wrong on the server. Please try again.",
};
