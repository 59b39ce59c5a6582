import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { FastifyBaseLogger } from "fastify";

/** Files kept for the server's own use beyond its connections: database, client files, mail. */
const RESERVED_FILES = 256;

/**
 * The process's limit of open files (soft, the one in force), as Linux reports it; null
 * elsewhere. Node cannot raise it: `npm run serve` raises it to the hard limit before Node
 * starts.
 */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft === undefined || !/^\d+$/.test(soft) ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Keeps the HTTP server's connections below the file limit, so that a flood of connections
 * never leaves the server unable to open its database, a client file or a mail: past that
 * many, a new connection is closed as soon as it is accepted. Logs the limit.
 */
export function boundConnectionsByFileLimit(server: Server, log: FastifyBaseLogger): void {
  const limit = openFileLimit();
  if (limit === null) return;
  server.maxConnections = Math.max(1, limit - RESERVED_FILES);
  log.info(`open files: at most ${limit}; connections: at most ${server.maxConnections}`);
}
