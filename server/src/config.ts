import { SIGNUP_POLICIES, type SignupPolicy } from "@murmelo/protocol";
import { LIMIT_SETTINGS, type Limits, limitsFromEnv } from "./limits";
import {
  addressOf,
  contact,
  domainList,
  flag,
  folder,
  hostName,
  oneOf,
  optional,
  port,
  readSettings,
  refuseUnknown,
  resolveHost,
  type Setting,
  setting,
  text,
  webOrigin,
  wholeNumber,
} from "./settings";

/** The server's settings, read once from the environment at start. */
export interface Config {
  /** TCP port to listen on; 0 picks a free one (tests). */
  port: number;
  /** Address to listen on. */
  host: string;
  /** TCP port of the Prometheus metrics listener; null: no listener. 0 picks a free one (tests). */
  metricsPort: number | null;
  /** Address the metrics listener listens on: loopback unless the scraper is elsewhere. */
  metricsHost: string;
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
  /** The log's level: what is logged (pino's levels). */
  logLevel: LogLevel;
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

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Every setting but the limits (LIMIT_SETTINGS), in the order README lists them. */
const SETTINGS: { [K in Exclude<keyof Config, "limits">]: Setting<Config[K]> } = {
  port: setting("PORT", port, 8080),
  host: setting("HOST", hostName, "0.0.0.0"),
  metricsPort: setting("METRICS_PORT", optional(port), null),
  metricsHost: setting("METRICS_HOST", hostName, "127.0.0.1"),
  dataDir: setting("DATA_DIR", folder, folder("./data")),
  databaseUrl: setting(
    "DATABASE_URL",
    optional(
      addressOf(["postgres", "postgresql"], "postgres://user:password@host/murmelo", {
        socketHost: true,
      }),
    ),
    null,
    { secret: true },
  ),
  databasePoolSize: setting("DATABASE_POOL_SIZE", wholeNumber(2), 10),
  databaseStatementTimeoutMs: setting("DATABASE_STATEMENT_TIMEOUT_MS", wholeNumber(1), 10_000),
  databaseConnectTimeoutMs: setting("DATABASE_CONNECT_TIMEOUT_MS", wholeNumber(1), 5_000),
  databaseStartTimeoutMs: setting("DATABASE_START_TIMEOUT_MS", wholeNumber(0), 60_000),
  shutdownTimeoutMs: setting("SHUTDOWN_TIMEOUT_MS", wholeNumber(1), 10_000),
  clientDir: setting("CLIENT_DIR", folder, folder("./dist/app")),
  publicUrl: setting("PUBLIC_URL", optional(webOrigin), null),
  trustProxy: setting("TRUST_PROXY", flag, false),
  smtpUrl: setting(
    "SMTP_URL",
    optional(addressOf(["smtp", "smtps"], "smtps://user:password@mail.example.org:465")),
    null,
    { secret: true },
  ),
  mailFrom: setting("MAIL_FROM", text, "Murmelo <no-reply@murmelo.localhost>"),
  vapidSubject: setting("VAPID_SUBJECT", contact, "mailto:admin@murmelo.localhost"),
  pushGroupMessages: setting("PUSH_GROUP_MESSAGES", flag, true),
  pushAllowHttpEndpoints: setting("PUSH_ALLOW_HTTP_ENDPOINTS", flag, false),
  signup: setting("SIGNUP", oneOf(SIGNUP_POLICIES), "open"),
  signupEmailDomains: setting("SIGNUP_EMAIL_DOMAINS", domainList, []),
  logLevel: setting("LOG_LEVEL", oneOf(LOG_LEVELS), "info"),
  logRequests: setting("LOG_REQUESTS", flag, false),
};

/** Every variable the server reads. */
export const SETTING_NAMES = [
  ...Object.values(SETTINGS).map((s) => s.name),
  ...Object.values(LIMIT_SETTINGS).map(([name]) => name),
];

/**
 * The settings from the environment; a StartupError with one line for the first that is
 * wrong. Synchronous: whether HOST resolves is checked by loadConfig.
 */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  refuseUnknown(env, SETTING_NAMES);
  return { ...readSettings(SETTINGS, env), limits: limitsFromEnv(env) };
}

/** The settings of a server about to start, its HOST checked to resolve. */
export async function loadConfig(env: NodeJS.ProcessEnv = process.env): Promise<Config> {
  const config = configFromEnv(env);
  await resolveHost("HOST", config.host);
  if (config.metricsPort !== null) await resolveHost("METRICS_HOST", config.metricsHost);
  return config;
}
