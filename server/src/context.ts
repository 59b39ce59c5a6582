import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "./clock";
import type { Config } from "./config";
import type { EventBus } from "./events";
import type { ServerMetrics } from "./metrics";
import type { Storage } from "./storage/storage";

export interface SessionInfo {
  uid: string;
  /** SHA-256 of the session token, as stored. */
  tokenHash: string;
  /** When the session ends by itself (ms since the epoch). */
  expiresAt: number;
}

export interface Sessions {
  /** The live session named by the request's cookie, or null when there is none. */
  fromRequest(request: FastifyRequest): Promise<SessionInfo | null>;
  /** Starts a session for uid and hands its token to the browser in the cookie. */
  start(request: FastifyRequest, reply: FastifyReply, uid: string): Promise<void>;
  /** Ends the request's session, if any, and removes the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Ends every session of the account, on every device, on every server. */
  endAll(uid: string): Promise<void>;
  /** Ends every session of the account but the one named (the device asking), everywhere. */
  endOthers(uid: string, keepTokenHash: string): Promise<void>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** What every module of the server is handed at start. */
export interface ServerContext {
  config: Config;
  storage: Storage;
  events: EventBus;
  log: FastifyBaseLogger;
  sessions: Sessions;
  mailer: Mailer;
  metrics: ServerMetrics;
  /** What the limits' refills and the live socket's timeouts go by. */
  clock: Clock;
}
