import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import websocket from "@fastify/websocket";
import { MAX_FRAME_BYTES, ProtocolError } from "@murmelo/protocol";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { registerAccountRoutes } from "./accounts/routes";
import { createSessions } from "./accounts/sessions";
import { registerAdminRoutes } from "./admin/routes";
import { type Clock, systemClock } from "./clock";
import type { Config } from "./config";
import type { ServerContext } from "./context";
import { registerLiveSocket } from "./documents/socket";
import { ApiError, INTERNAL_ERROR } from "./errors";
import { EventBus } from "./events";
import { registerFileRoutes } from "./files/routes";
import { capConnectionsPerAddress, connectionOptions } from "./http/connections";
import { registerHealth } from "./http/health";
import { countRequests } from "./http/in-flight";
import { registerSecurity } from "./http/security";
import { registerClient } from "./http/static";
import { createMailer } from "./mail/mailer";
import { closeMetrics, ServerMetrics, serveMetrics } from "./metrics";
import { registerPictureRoutes } from "./pictures/routes";
import { registerPush } from "./push/push";
import { cachePushSubscriptions } from "./push/subscription-cache";
import { registerSearchRoutes } from "./search/routes";
import { StartupError } from "./startup-error";
import { openStorage } from "./storage/open";
import { takeServerLock } from "./storage/server-lock";
import { within } from "./within";

/** Largest JSON body accepted by the HTTP API (bytes); files have their own limit. */
const JSON_BODY_LIMIT = 64 * 1024;
/**
 * Time a stop keeps, at most, for what follows the answers: the live sockets' closing
 * handshakes and the store's close (ms).
 */
const STOP_RESERVE_MS = 2_000;

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http://host:port of the listening server. */
  url: string;
  /** http://host:port/metrics of the metrics listener, or null when METRICS_PORT is unset. */
  metricsUrl: string | null;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** pino log level; tests quieten the server with "warn". */
  logLevel?: string;
  /** What the limits and timeouts go by; tests hand in one they move by hand. */
  clock?: Clock;
}

export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const app = Fastify({
    logger: { level: options.logLevel ?? config.logLevel },
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy,
    // Stopping drops every HTTP connection once the answers under way have gone out (see
    // the stop below), rather than waiting on idle keep-alive connections.
    forceCloseConnections: true,
    ...connectionOptions(config.limits),
  });
  capConnectionsPerAddress(app.server, config);
  // A restore refuses while this lock is held, and a second server on the same file is refused.
  const releaseLock = config.databaseUrl === null ? takeServerLock(config.dataDir) : () => {};
  const opened = await openStorage(config, app.log).catch((error: unknown) => {
    releaseLock();
    throw error;
  });
  // A group message then reads no list of the devices to tell.
  const storage = cachePushSubscriptions(opened, config.limits.pushSubscriptionsCached, app.log);
  const events = new EventBus();
  // Sign-outs and resets through the other servers close this server's sockets too.
  storage.sessions.onRevocation((revocation) => {
    if ("tokenHash" in revocation) events.emit("sessionRevoked", revocation);
    else if ("uid" in revocation) events.emit("accountSessionsRevoked", revocation);
    else events.emit("revocationsMissed", {});
  });
  const base = {
    config,
    storage,
    events,
    log: app.log,
    metrics: new ServerMetrics(),
    clock: options.clock ?? systemClock,
  };
  const ctx: ServerContext = {
    ...base,
    sessions: createSessions(base),
    mailer: createMailer(config, app.log),
  };
  ctx.metrics.watchDatabasePool(() => storage.waitingForConnection?.() ?? 0);

  // One place turns every thrown error into an answer.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ error: error.toBody() });
    }
    if (error instanceof ProtocolError) {
      return reply
        .status(400)
        .send({ error: { code: error.code, message: (error as Error).message } });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own refusals: malformed JSON, oversize bodies, wrong content types.
      return reply
        .status(status)
        .send({ error: { code: "invalid-argument", message: (error as Error).message } });
    }
    request.log.error({ err: error }, "unhandled error");
    return reply.status(500).send({ error: INTERNAL_ERROR });
  });

  const requests = countRequests(app);
  await registerSecurity(app, config);
  // Parses the Cookie header of every request, the live socket's upgrade included.
  await app.register(cookie);
  // API answers above 1 KiB go out compressed; the client's files come compressed from the build.
  // Request bodies are not inflated: a small gzip body could expand past the body limit's intent.
  await app.register(compress, { threshold: 1024, globalDecompression: false });
  // Set below: answers what every socket received before closing it with a code. (The
  // plugin's own stop would close every socket at once, without one.)
  let stopLiveSockets = async (): Promise<void> => {};
  await app.register(websocket, {
    preClose: () => stopLiveSockets(),
    options: {
      // Frames far below ws's 100 MiB default: a document is at most 1 MiB.
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
    },
  });
  registerHealth(app, storage);
  registerAccountRoutes(app, ctx);
  registerAdminRoutes(app, ctx);
  registerFileRoutes(app, ctx);
  registerPictureRoutes(app, ctx);
  registerSearchRoutes(app, ctx);
  const live = registerLiveSocket(app, ctx);
  await registerPush(app, ctx);
  await registerClient(app, config);

  // A stop answers what was received: no new connections from its start (a request on a
  // kept-alive one is answered 503), then the answers to the requests and live sockets' frames
  // under way, before the connections go and the store closes; within SHUTDOWN_TIMEOUT_MS,
  // with a reserve for what comes after the answers.
  stopLiveSockets = async () => {
    const reserveMs = Math.min(STOP_RESERVE_MS, config.shutdownTimeoutMs / 4);
    const deadline = performance.now() + config.shutdownTimeoutMs - reserveMs;
    app.server.close();
    await Promise.all([
      live.stop(deadline, reserveMs / 2),
      within(requests.settled(), deadline - performance.now()),
    ]);
  };
  app.addHook("onClose", async () => {
    await storage.close();
    releaseLock();
  });
  return { app, ctx };
}

export async function startServer(
  config: Config,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const { app, ctx } = await buildServer(config, options);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const metrics = await startMetrics(config, ctx).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  return {
    app,
    ctx,
    url: `http://${host}:${port}`,
    metricsUrl: metrics?.url ?? null,
    close: async () => {
      await app.close();
      if (metrics) await closeMetrics(metrics.server);
    },
  };
}

/** The metrics listener, once the server itself listens; none when METRICS_PORT is unset. */
async function startMetrics(config: Config, ctx: ServerContext) {
  if (config.metricsPort === null) return null;
  try {
    return await serveMetrics(ctx.metrics, config.metricsPort, config.metricsHost);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new StartupError(
      `Setting METRICS_PORT: cannot listen on ${config.metricsHost}:${config.metricsPort} (${reason})`,
    );
  }
}
