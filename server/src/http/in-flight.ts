import type { FastifyInstance } from "fastify";

export interface RequestsInFlight {
  /** Settles once no HTTP request is being answered (at once when none is). */
  settled(): Promise<void>;
}

/**
 * Counts the HTTP requests being answered, so that a stop lets them finish before it drops
 * their connections. WebSocket upgrades are not counted: a live socket's stop is its own.
 */
export function countRequests(app: FastifyInstance): RequestsInFlight {
  let inFlight = 0;
  let waiting: (() => void)[] = [];
  app.addHook("onRequest", (request, reply, done) => {
    if (request.raw.headers.upgrade === undefined) {
      inFlight++;
      // Fires once, whether the answer went out or the client went away.
      reply.raw.once("close", () => {
        inFlight--;
        if (inFlight > 0) return;
        for (const resolve of waiting) resolve();
        waiting = [];
      });
    }
    done();
  });
  return {
    settled: () =>
      new Promise((resolve) => {
        if (inFlight === 0) resolve();
        else waiting.push(resolve);
      }),
  };
}
