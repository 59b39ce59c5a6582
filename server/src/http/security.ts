import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { isServedHost, parseHost } from "./hosts";

/**
 * The live socket's own address, named outright for browsers whose 'self' does not cover
 * ws: and wss: (older Safari): the public host, or else the host the page was asked from.
 */
function liveSocketSources(config: Config): (req: IncomingMessage) => string {
  const publicHost = config.publicUrl === null ? null : new URL(config.publicUrl).host;
  return (req) => {
    const host = publicHost ?? req.headers.host ?? "";
    // Only a plain host goes into the header; anything else is refused by the host check.
    return parseHost(host) === null ? "" : `ws://${host} wss://${host}`;
  };
}

/**
 * Security headers on every answer (the page, its files, the API's JSON) and the refusal of
 * requests for a host name that is not this server's, the websocket upgrade included.
 */
export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  // Built once: the policy is parsed here, and only the live socket's source is worked out
  // per request (Fastify's wrapper of helmet would build it all anew for every request).
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // MUI's styling engine writes <style> elements at run time; a nonce would have to be
        // handed to it in the page, so inline styles stay allowed (scripts do not).
        styleSrc: ["'self'", "'unsafe-inline'"],
        // blob: for the preview of a picked photograph, data: for images inlined in the build.
        imgSrc: ["'self'", "blob:", "data:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", liveSocketSources(config)],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    // Other sites learn nothing (a reset token in the address included). Not "no-referrer":
    // under it the Fetch standard sends "Origin: null" on a page's own POSTs, which the
    // origin check would refuse.
    referrerPolicy: { policy: "same-origin" },
  });
  app.addHook("onRequest", (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error) => done(error as Error | undefined));
  });

  /** The port the server listens on, asked of the system once (it may have chosen it). */
  let listening: number | undefined;
  const portOf = (): number => {
    if (listening !== undefined) return listening;
    const address = app.server.address();
    if (typeof address !== "object" || address === null) return config.port;
    listening = address.port;
    return listening;
  };
  app.addHook("onRequest", async (request) => {
    if (request.routeOptions.config.anyHost === true) return;
    if (!isServedHost(request.host, config, portOf())) {
      throw new ApiError("permission-denied", "This server does not answer to that host name.");
    }
  });
}
