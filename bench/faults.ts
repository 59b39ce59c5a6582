import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openPostgresStorage } from "@murmelo/server/src/storage/postgres/postgres";
import { startCluster } from "@murmelo/server/test/postgres-cluster";
import { ServerProcess } from "@murmelo/server/test/processes";
import { WRITERS_LIMITS, WriterLoad, writerUsers } from "@murmelo/server/test/writers";
import pg from "pg";

/**
 * Availability under faults: W writers (each a user on a socket of its own, writing group
 * messages one after another and sending one again until it is acknowledged, as the app's
 * outbox does) spread over S servers in processes of their own on one throwaway PostgreSQL
 * cluster, while the database restarts, while every backend is terminated, and while one
 * server is stopped with SIGTERM (its writers move to the others, as behind a proxy). Each
 * prints how many writes were acknowledged in that phase, how many of those the store lacks,
 * how many server processes exited unasked (or, asked to stop, not with 0), and the time from
 * the fault to every writer being acknowledged again.
 */

const WRITERS = Number(process.env.BENCH_WRITERS ?? 50);
const SERVERS = Number(process.env.BENCH_SERVERS ?? 2);
/** Writes go on this long after every writer is back, ms, before the store is compared. */
const AFTER_MS = 1_000;

const cluster = startCluster();
const databaseUrl = await cluster.createDatabase();
const dataDir = mkdtempSync(join(tmpdir(), "murmelo-bench-faults-"));
const seeding = await openPostgresStorage(databaseUrl);
const users = await writerUsers(seeding, WRITERS);
await seeding.close();

const env = { ...WRITERS_LIMITS, DATABASE_URL: databaseUrl };
const servers: ServerProcess[] = [];
for (let i = 0; i < SERVERS; i++) servers.push(await ServerProcess.start(dataDir, env));
/** Servers asked to stop: writers no longer go there, and their exit is no crash. */
const stopping = new Set<ServerProcess>();

async function terminateEveryBackend(): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
  } finally {
    await admin.end();
  }
}

async function measure(name: string, fault: () => Promise<void>): Promise<string> {
  const writers = new WriterLoad(
    users,
    () => servers.filter((s) => !stopping.has(s)).map((s) => s.url),
    { reconnect: true },
  );
  writers.start();
  await writers.everyAckedSince(0);
  const before = writers.acked.length;
  const start = performance.now();
  await fault();
  const back = (await writers.everyAckedSince(start)) - start;
  await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
  await writers.stop();
  for (const server of stopping) await server.ended();
  const acked = writers.acked;
  const reader = await openPostgresStorage(databaseUrl);
  const stored = new Set((await reader.documents.listDocuments("Groupchat")).map((d) => d.id));
  await reader.close();
  const lost = acked.filter((id) => !stored.has(id)).length;
  const exited = servers.filter((s) => {
    const exit = s.exit;
    if (exit === null) return false;
    return !stopping.has(s) || exit.code !== 0;
  }).length;
  return `${name}: ${servers.length} servers, ${acked.length - before} acknowledged, ${lost} lost, ${exited} server exits, back after ${back.toFixed(0)} ms`;
}

try {
  console.log(await measure("PostgreSQL restart", async () => cluster.restart("fast")));
  console.log(await measure("backend termination", terminateEveryBackend));
  console.log(
    await measure("SIGTERM under load", async () => {
      const server = servers[0] as ServerProcess;
      stopping.add(server);
      void server.stop("SIGTERM");
    }),
  );
} finally {
  for (const server of servers) await server.stop("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  cluster.stop();
}
