import { rmSync, statSync } from "node:fs";
import { Timestamp } from "@murmelo/protocol";
import { loadDocuments, sqliteFile } from "@murmelo/server/src/storage/sqlite";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";
import Database from "better-sqlite3";

/**
 * What the start's check of the SQLite file (PRAGMA quick_check, which reads the whole file)
 * costs on a large database: a data folder of about BENCH_CHECK_MB megabytes (default 1024) of
 * direct messages, then the check alone, and the server's start to its first answer beside a
 * start on an empty folder, each with the file in the page cache (it has just been written).
 */

const MEGABYTES = Number(process.env.BENCH_CHECK_MB ?? 1024);
/** Characters of each message: about 1 KB a row with its keys and index entries. */
const TEXT = "m".repeat(900);

const dataDir = await seedDataDir(async () => {});
try {
  const rows = Math.round((MEGABYTES * 1024 * 1024) / 1150);
  let built = 0;
  // In slices of 100,000, so that the build's memory stays small.
  while (built < rows) {
    const count = Math.min(100_000, rows - built);
    const from = built;
    loadDocuments(
      dataDir,
      "chat/a_b/messages",
      Array.from({ length: count }, (_, i) => ({
        id: `m${String(from + i).padStart(9, "0")}`,
        fields: { text: TEXT, createdAt: new Timestamp(1_700_000_000 + from + i, 0), userId: "a" },
      })),
    );
    built += count;
  }
  const file = sqliteFile(dataDir);
  const db = new Database(file);
  db.pragma("wal_checkpoint(TRUNCATE)");
  const megabytes = Math.round(statSync(file).size / 1024 / 1024);
  const started = performance.now();
  const result = db.pragma("quick_check(10)", { simple: true });
  const checkMs = Math.round(performance.now() - started);
  db.close();
  console.log(`quick check of a ${megabytes} MB file: ${checkMs} ms (${String(result)})`);

  const empty = await seedDataDir(async () => {});
  const startMs = async (folder: string) => {
    const spawned = performance.now();
    const server = await ServerProcess.start(folder);
    const ms = Math.round(performance.now() - spawned);
    await server.stop();
    return ms;
  };
  const emptyMs = await startMs(empty);
  rmSync(empty, { recursive: true, force: true });
  const fullMs = await startMs(dataDir);
  console.log(
    `start on a ${megabytes} MB file: ${fullMs} ms to the first answer (${emptyMs} ms on an empty one)`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
