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
  /**
   * Connections each server opens to PostgreSQL, besides the one that LISTENs; a quarter of
   * them (at least one) serve only sign-in and session look-ups.
   */
  databasePoolSize: number;
  /** Longest a PostgreSQL statement, or its wait for a lock, may take before it fails, ms. */
  databaseStatementTimeoutMs: number;
  /** Longest opening a PostgreSQL connection, or waiting for a free one, may take, ms. */
  databaseConnectTimeoutMs: number;
  /** How long a starting server keeps trying to reach PostgreSQL before it gives up, ms. */
  databaseStartTimeoutMs: number;
  /** How long a stop may take, answering what was received, before the process ends anyway, ms. */
  shutdownTimeoutMs: number;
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
  /**
   * Who may create an account: anybody ("open"), only with an administrator's join link
   * ("invite"), or nobody but through a join link or the operator's command ("closed").
   */
  signup: SignupPolicy;
  /** The address domains sign-up accepts (lower case); empty accepts any. */
  signupEmailDomains: string[];
  /** Whether to log each HTTP request. */
  logRequests: boolean;
  /** What one client may send and hold (sizes, rates, counts). */
  limits: Limits;
}

export const SIGNUP_POLICIES = ["open", "invite", "closed"] as const;
export type SignupPolicy = (typeof SIGNUP_POLICIES)[number];

function signupPolicy(value: string | undefined): SignupPolicy {
  if (value === undefined || value === "") return "open";
  const policy = SIGNUP_POLICIES.find((p) => p === value.toLowerCase());
  if (policy === undefined) {
    throw new Error(`SIGNUP must be one of ${SIGNUP_POLICIES.join(", ")}, not ${value}`);
  }
  return policy;
}

/** "example.org, @Example.com" -> ["example.org", "example.com"]. */
function domains(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((d) => d.trim().replace(/^@/, "").toLowerCase())
    .filter((d) => d !== "");
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.toLowerCase());
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const raw = env[name];
  const value = raw === undefined || raw === "" ? fallback : Number(raw);
  if (!Number.isSafeInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not ${raw}`);
  }
  return value;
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
    databasePoolSize: whole(env, "DATABASE_POOL_SIZE", 10, 2),
    databaseStatementTimeoutMs: whole(env, "DATABASE_STATEMENT_TIMEOUT_MS", 10_000, 1),
    databaseConnectTimeoutMs: whole(env, "DATABASE_CONNECT_TIMEOUT_MS", 5_000, 1),
    databaseStartTimeoutMs: whole(env, "DATABASE_START_TIMEOUT_MS", 60_000, 0),
    shutdownTimeoutMs: whole(env, "SHUTDOWN_TIMEOUT_MS", 10_000, 1),
    clientDir: resolve(env.CLIENT_DIR ?? "./dist/app"),
    publicUrl: env.PUBLIC_URL || null,
    trustProxy: flag(env.TRUST_PROXY, false),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? "Murmelo <no-reply@murmelo.localhost>",
    vapidSubject: env.VAPID_SUBJECT ?? "mailto:admin@murmelo.localhost",
    pushGroupMessages: flag(env.PUSH_GROUP_MESSAGES, true),
    pushAllowHttpEndpoints: flag(env.PUSH_ALLOW_HTTP_ENDPOINTS, false),
    signup: signupPolicy(env.SIGNUP),
    signupEmailDomains: domains(env.SIGNUP_EMAIL_DOMAINS),
    logRequests: flag(env.LOG_REQUESTS, false),
    limits: limitsFromEnv(env),
  };
}
