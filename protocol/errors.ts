import type { ErrorCode } from "./error-codes";

export type { ErrorCode } from "./error-codes";

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/** Raised by every decoder in this folder when data from the network has the wrong shape. */
export class ProtocolError extends Error {
  readonly code = "invalid-argument" as const;
}
