import type { FastifyInstance } from "fastify";
import type { Storage } from "../storage/storage";

/** Longest a readiness probe waits for the database before it calls the server unready (ms). */
const READY_TIMEOUT_MS = 2_000;

declare module "fastify" {
  interface FastifyContextConfig {
    /** Answered whatever the Host header names: orchestrators probe by address. */
    anyHost?: boolean;
  }
}

const PROBE = { config: { anyHost: true } };

/**
 * Probes for a reverse proxy or an orchestrator. /healthz: the process answers. /readyz: the
 * database answers too (its migrations ran before the server listened), and the server is not
 * stopping; 503 otherwise, so that traffic goes to another server. Neither says more.
 */
export function registerHealth(app: FastifyInstance, storage: Pick<Storage, "ping">): void {
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.get("/healthz", PROBE, async (_request, reply) =>
    reply.header("Cache-Control", "no-store").send({ status: "ok" }),
  );
  app.get("/readyz", PROBE, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    const ready = !stopping && (await answersWithin(storage.ping(), READY_TIMEOUT_MS));
    return reply.status(ready ? 200 : 503).send({ status: ready ? "ready" : "unavailable" });
  });
}

/** Whether the promise fulfils within ms; a rejection or a late answer is a no. */
function answersWithin(work: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => resolve(true),
      () => resolve(false),
    );
    work.finally(() => clearTimeout(timer)).catch(() => {});
  });
}
