import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext, SessionInfo, Sessions } from "../context";
import { ApiError } from "../errors";
import { isSecure } from "../http/guards";
import { SessionCache } from "./session-cache";
import { randomToken, sha256Hex } from "./tokens";

export const SESSION_COOKIE = "murmelo_session";
/** A sign-in lasts 30 days, then the user signs in again. */
const SESSION_SECONDS = 30 * 24 * 60 * 60;

export const DEACTIVATED = () =>
  new ApiError("permission-denied", "This account has been deactivated.");

/**
 * Sessions live in storage under the SHA-256 of their token; the token itself exists only in
 * the browser's cookie, which scripts cannot read and which is never put in an address.
 */
export function createSessions(
  ctx: Pick<ServerContext, "storage" | "events" | "config">,
): Sessions {
  const { storage, events, config } = ctx;
  const cache = new SessionCache(storage.sessions, events);

  async function fromRequest(request: FastifyRequest): Promise<SessionInfo | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const tokenHash = sha256Hex(token);
    const session = await cache.find(tokenHash);
    if (!session) return null;
    if (session.expiresAt <= Date.now()) {
      cache.forget(tokenHash);
      await storage.sessions.deleteSession(tokenHash);
      return null;
    }
    return { uid: session.uid, tokenHash, expiresAt: session.expiresAt };
  }

  /** The session's sockets close here at once, and on the other servers once they hear. */
  async function revoke(tokenHash: string): Promise<void> {
    cache.forget(tokenHash);
    await storage.sessions.deleteSession(tokenHash);
    events.emit("sessionRevoked", { tokenHash });
    await storage.sessions.announceRevocation({ tokenHash });
  }

  async function endCurrent(request: FastifyRequest): Promise<void> {
    const current = await fromRequest(request);
    if (current) await revoke(current.tokenHash);
  }

  /** Makes room for one more session of uid: expired ones go, then the oldest beyond the cap. */
  async function makeRoom(uid: string, now: number): Promise<void> {
    const sessions = await storage.sessions.listSessionsOf(uid);
    for (const session of sessions) {
      if (session.expiresAt <= now) await storage.sessions.deleteSession(session.tokenHash);
    }
    const live = sessions.filter((session) => session.expiresAt > now);
    const over = live.length - (config.limits.sessionsPerAccount - 1);
    for (const session of live.slice(0, Math.max(0, over))) await revoke(session.tokenHash);
  }

  function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, seconds: number) {
    // Scripts cannot read it, other sites never send it, and over HTTPS it never goes plain.
    reply.setCookie(SESSION_COOKIE, token, {
      maxAge: seconds,
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: isSecure(request, config),
    });
  }

  return {
    fromRequest,
    async start(request, reply, uid) {
      // A browser holds one session: signing in over an old one ends the old one.
      await endCurrent(request);
      const token = randomToken();
      const now = Date.now();
      await makeRoom(uid, now);
      const created = await storage.sessions.createSession({
        tokenHash: sha256Hex(token),
        uid,
        createdAt: now,
        expiresAt: now + SESSION_SECONDS * 1000,
      });
      // Deactivated after its password was checked: the store saw it in the insert itself.
      if (!created) throw DEACTIVATED();
      setCookie(request, reply, token, SESSION_SECONDS);
    },
    async end(request, reply) {
      await endCurrent(request);
      setCookie(request, reply, "", 0);
    },
    async endOthers(uid, keepTokenHash) {
      // At most LIMIT_SESSIONS_PER_ACCOUNT of them: makeRoom keeps the count there.
      for (const session of await storage.sessions.listSessionsOf(uid)) {
        if (session.tokenHash !== keepTokenHash) await revoke(session.tokenHash);
      }
    },
    async endAll(uid) {
      cache.forgetUser(uid);
      await storage.sessions.deleteSessionsOf(uid);
      events.emit("accountSessionsRevoked", { uid });
      await storage.sessions.announceRevocation({ uid });
    },
  };
}
