import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

/** The file name of PostgreSQL's Unix socket in the directory named by the URL's host. */
const SOCKET_FILE = ".s.PGSQL.5432";

export interface JitteryLink {
  /** The database's address through the link. */
  url: string;
  close(): Promise<void>;
}

/**
 * A link to a PostgreSQL on a Unix socket (the test cluster's) that holds what the database
 * sends for a random time of up to maxDelayMs, in order on each connection, as a busy network
 * does: an answer on one connection may then overtake one sent earlier on another, as a
 * notice on the LISTEN connection may overtake a query's rows.
 */
export async function jitteryLink(databaseUrl: string, maxDelayMs: number): Promise<JitteryLink> {
  const url = new URL(databaseUrl);
  const target = join(url.searchParams.get("host") ?? "", SOCKET_FILE);
  const dir = mkdtempSync(join(tmpdir(), "murmelo-link-"));
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const database = createConnection(target);
    for (const socket of [client, database]) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        database.destroy();
      });
    }
    client.pipe(database);
    let due = 0;
    let delivered = Promise.resolve();
    database.on("data", (chunk: Buffer) => {
      // Never before an earlier chunk of this connection: its bytes stay in order.
      due = Math.max(due, Date.now() + randomInt(maxDelayMs + 1));
      const at = due;
      delivered = delivered.then(async () => {
        await sleep(at - Date.now());
        if (!client.destroyed) client.write(chunk);
      });
    });
    database.once("end", () => {
      delivered = delivered.then(() => {
        client.end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(join(dir, SOCKET_FILE), resolve));
  url.searchParams.set("host", dir);
  return {
    url: url.toString(),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
