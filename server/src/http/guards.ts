import { API_KEY_HEADER, PROJECT, PROJECT_ID_HEADER } from "@murmelo/protocol";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config";
import { ApiError } from "../errors";

export function checkProject(apiKey: unknown, projectId: unknown): void {
  if (apiKey !== PROJECT.apiKey || projectId !== PROJECT.projectId) {
    throw new ApiError(
      "failed-precondition",
      `This server serves the project "${PROJECT.projectId}" only; the client was built for another one.`,
    );
  }
}

export function checkProjectHeaders(request: FastifyRequest): void {
  checkProject(request.headers[API_KEY_HEADER], request.headers[PROJECT_ID_HEADER]);
}

/**
 * Refuses cross-site requests: a state-changing request or a WebSocket handshake must come
 * from a page of this server (same host) or of the configured public address.
 */
export function checkOrigin(request: FastifyRequest, config: Config): void {
  const origin = request.headers.origin;
  if (origin === undefined) {
    // Browsers always send Origin on these requests; other clients (scripts, tests) are not
    // subject to cross-site attacks, since they do not carry a victim's cookie.
    if (request.headers.cookie === undefined) return;
    throw new ApiError("permission-denied", "The request has no Origin.");
  }
  const allowed = new Set<string>();
  if (config.publicUrl) allowed.add(new URL(config.publicUrl).origin);
  const host = request.headers.host;
  if (host) {
    allowed.add(`http://${host}`);
    allowed.add(`https://${host}`);
  }
  if (!allowed.has(origin)) {
    throw new ApiError("permission-denied", "Requests from other sites are refused.");
  }
}

/** Whether the request came over HTTPS, directly or through a proxy that says so. */
export function isSecure(request: FastifyRequest, config: Config): boolean {
  return request.protocol === "https" || (config.publicUrl?.startsWith("https:") ?? false);
}
