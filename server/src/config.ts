import { resolve } from "node:path";
import { type Limits, limitsFromEnv } from "./limits";

/** The server's settings, read once from the environment at start. */
export interface Config {
  /** TCP port to listen on; 0 picks a free one (tests). */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Where the SQLite database and the mail outbox live. */
  dataDir: string;
  /**
   * postgres:// address of a PostgreSQL database that several servers share; null keeps
   * everything in the SQLite file in dataDir.
   */
  databaseUrl: string | null;
  /** Folder of the built client to serve, or null to serve the API only. */
  clientDir: string | null;
  /**
   * The address people open, used in password-reset links and as the only accepted Origin
   * of state-changing requests besides the server's own host. Null: the request's own host.
   */
  publicUrl: string | null;
  /**
   * Whether to believe X-Forwarded-* headers: on only behind a reverse proxy that sets them,
   * since otherwise any client could pick its own address and escape the per-address limits.
   */
  trustProxy: boolean;
  /** smtp:// or smtps:// address of the mail relay; null writes mails to <dataDir>/outbox. */
  smtpUrl: string | null;
  /** Sender address of the mails the server sends. */
  mailFrom: string;
  /** Contact address handed to push services with the VAPID keys (mailto: or https:). */
  vapidSubject: string;
  /** Whether each new group message is pushed to the devices subscribed to the group. */
  pushGroupMessages: boolean;
  /**
   * Whether push endpoints may be plain http addresses. For test rigs with a push service on
   * loopback only: otherwise any signed-in user could make the server post to any http host.
   */
  pushAllowHttpEndpoints: boolean;
  /** Whether to log each HTTP request. */
  logRequests: boolean;
  /** What one client may send and hold (sizes, rates, counts). */
  limits: Limits;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.toLowerCase());
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  }
  return {
    port,
    host: env.HOST ?? "0.0.0.0",
    dataDir: resolve(env.DATA_DIR ?? "./data"),
    databaseUrl: env.DATABASE_URL || null,
    clientDir: resolve(env.CLIENT_DIR ?? "./dist/app"),
    publicUrl: env.PUBLIC_URL || null,
    trustProxy: flag(env.TRUST_PROXY, false),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? "Murmelo <no-reply@murmelo.localhost>",
    vapidSubject: env.VAPID_SUBJECT ?? "mailto:admin@murmelo.localhost",
    pushGroupMessages: flag(env.PUSH_GROUP_MESSAGES, true),
    pushAllowHttpEndpoints: flag(env.PUSH_ALLOW_HTTP_ENDPOINTS, false),
    logRequests: flag(env.LOG_REQUESTS, false),
    limits: limitsFromEnv(env),
  };
}
