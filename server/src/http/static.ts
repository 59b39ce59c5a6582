import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "../config";

/** Suffixes of the compressed copies that the build writes beside each file. */
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/**
 * Everything under assets/ has its content hash in its name, so a browser may keep it for a
 * year unasked; every other file (the page, the manifest, the service worker, the icons) keeps
 * its address from one build to the next and is revalidated on each use, so updates arrive.
 */
function cacheControl(path: string): string {
  return path.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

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
    // The build writes file.br and file.gz beside each compressible file; a client that
    // accepts one gets it, and the others the plain file.
    preCompressed: true,
    // Otherwise the plugin's own "max-age=0" would replace the header set below.
    cacheControl: false,
    setHeaders(res, path) {
      // One address, several bodies: caches must keep each encoding apart.
      res.setHeader("Vary", "Accept-Encoding");
      res.setHeader("Cache-Control", cacheControl(path.replace(COMPRESSED_SUFFIX, "")));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.method === "GET" && !request.url.startsWith("/api/")) {
      return reply.sendFile("index.html");
    }
    return reply
      .status(404)
      .send({ error: { code: "not-found", message: `No such address: ${request.url}` } });
  });
}
