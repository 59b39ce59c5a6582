import type { FastifyRequest } from "fastify";
import type { ServerContext, SessionInfo, Sessions } from "../context";
import { isSecure } from "../http/guards";
import { readCookie, serializeCookie } from "./cookies";
import { randomToken, sha256Hex } from "./tokens";

export const SESSION_COOKIE = "murmelo_session";
/** A sign-in lasts 30 days, then the user signs in again. */
const SESSION_SECONDS = 30 * 24 * 60 * 60;

/**
 * Sessions live in storage under the SHA-256 of their token; the token itself exists only in
 * the browser's cookie, which scripts cannot read and which is never put in an address.
 */
export function createSessions(ctx: Omit<ServerContext, "sessions" | "mailer">): Sessions {
  const { storage, events, config } = ctx;

  function fromRequest(request: FastifyRequest): SessionInfo | null {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (!token) return null;
    const tokenHash = sha256Hex(token);
    const session = storage.findSession(tokenHash);
    if (!session) return null;
    if (session.expiresAt <= Date.now()) {
      storage.deleteSession(tokenHash);
      return null;
    }
    return { uid: session.uid, tokenHash };
  }

  function endCurrent(request: FastifyRequest): void {
    const current = fromRequest(request);
    if (!current) return;
    storage.deleteSession(current.tokenHash);
    events.emit("sessionRevoked", { tokenHash: current.tokenHash });
  }

  return {
    fromRequest,
    start(request, reply, uid) {
      // A browser holds one session: signing in over an old one ends the old one.
      endCurrent(request);
      const token = randomToken();
      const now = Date.now();
      storage.createSession({
        tokenHash: sha256Hex(token),
        uid,
        createdAt: now,
        expiresAt: now + SESSION_SECONDS * 1000,
      });
      reply.header(
        "set-cookie",
        serializeCookie(SESSION_COOKIE, token, {
          maxAgeSeconds: SESSION_SECONDS,
          secure: isSecure(request, config),
        }),
      );
    },
    end(request, reply) {
      endCurrent(request);
      reply.header(
        "set-cookie",
        serializeCookie(SESSION_COOKIE, "", {
          maxAgeSeconds: 0,
          secure: isSecure(request, config),
        }),
      );
    },
    endAll(uid) {
      storage.deleteSessionsOf(uid);
      events.emit("accountSessionsRevoked", { uid });
    },
  };
}
