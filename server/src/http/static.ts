import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config";

/** Serves the built client; every other page address answers with its index.html. */
export async function registerClient(app: FastifyInstance, config: Config): Promise<void> {
  const dir = config.clientDir;
  if (dir === null) return;
  if (!existsSync(join(dir, "index.html"))) {
    app.log.warn(`No built client in ${dir}; serving the API only (run npm run build).`);
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    setHeaders(res, path) {
      // The service worker and the page itself must be fetched fresh so updates arrive.
      if (path.endsWith("sw.js") || path.endsWith(".html") || path.endsWith(".webmanifest")) {
        res.setHeader("Cache-Control", "no-cache");
      } else if (path.includes("/assets/")) {
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      }
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" && !request.url.startsWith("/api/")) {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply
      .status(404)
      .send({ error: { code: "not-found", message: `No such address: ${request.url}` } });
  });
}
