import { ApiError } from "../errors";

/**
 * Push endpoints come from browsers, and the server sends requests to them: only https
 * addresses are taken, unless a test rig allows plain http for its loopback push service.
 */
export function checkEndpoint(endpoint: string, allowHttp: boolean): void {
  const { protocol } = new URL(endpoint);
  if (protocol === "https:" || (allowHttp && protocol === "http:")) return;
  throw new ApiError("invalid-argument", "A push endpoint must be an https address.");
}
