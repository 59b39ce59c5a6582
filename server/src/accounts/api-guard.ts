import type { FastifyRequest } from "fastify";
import type { Config } from "../config";
import { checkOrigin, checkProjectHeaders } from "../http/guards";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * onRequest hook for API routes: the request must name this server's project, and a request
 * that changes something must come from a page of this site.
 */
export function apiGuard(config: Config) {
  return async (request: FastifyRequest): Promise<void> => {
    checkProjectHeaders(request);
    if (!SAFE_METHODS.has(request.method)) checkOrigin(request, config);
  };
}
