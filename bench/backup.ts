import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Timestamp } from "@murmelo/protocol";
import { loadDocuments, openSqliteStorage } from "@murmelo/server/src/storage/sqlite";
import { randomId } from "@murmelo/server/test/live-client";
import { ROOT, ServerProcess } from "@murmelo/server/test/processes";
import { WRITERS_LIMITS, WriterLoad, writerUsers } from "@murmelo/server/test/writers";
import { percentile } from "./fan-out";
import { groupMessage } from "./group-chat";

/**
 * npm run backup of a SQLite file of N group messages (BENCH_MESSAGES) while W writers
 * (BENCH_WRITERS, each a user on a socket of its own writing one message after another) write
 * to the server in a process of its own: how long the backup takes, and the writers' p99
 * latency while it runs against the same span just before it (goal: within 2x).
 */

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 500_000);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 50);
/** The span measured before the backup, ms. */
const BEFORE_MS = 3_000;

function* messages(count: number, uid: string) {
  const start = Date.now() * 1000 - count * 1000;
  for (let i = 0; i < count; i++) {
    const text = `message ${i} of the group, of about the length of a chat line`;
    yield {
      id: randomId(20),
      fields: groupMessage(uid, text, Timestamp.fromMicros(start + i * 1000)),
    };
  }
}

/** The backup command as the operator runs it; its own figure of the time it took, ms. */
function backup(dataDir: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "server/src/storage/backup-cli.ts", "backup", file],
      { cwd: ROOT, env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } },
      (error, stdout, stderr) => {
        const ms = /, (\d+) ms\)/.exec(stdout)?.[1];
        if (error !== null || ms === undefined) reject(new Error(`backup failed: ${stderr}`));
        else resolve(Number(ms));
      },
    );
  });
}

const work = mkdtempSync(join(tmpdir(), "murmelo-bench-backup-"));
const dataDir = join(work, "data");
let server: ServerProcess | undefined;
try {
  const seeding = openSqliteStorage(dataDir);
  const users = await writerUsers(seeding, WRITERS);
  await seeding.close();
  loadDocuments(dataDir, "Groupchat", messages(MESSAGES, users[0]?.uid as string));
  server = await ServerProcess.start(dataDir, WRITERS_LIMITS);
  const url = server.url;
  const writers = new WriterLoad(users, () => [url], { reconnect: false });
  writers.start();
  await writers.everyAckedSince(0);
  const beforeStart = performance.now();
  await sleep(BEFORE_MS);
  const start = performance.now();
  const ms = await backup(dataDir, join(work, "murmelo.backup"));
  // The command's own start (node, tsx) comes before the copy: "during" is the copy's span.
  const end = performance.now();
  const copyStart = Math.max(start, end - ms);
  await writers.stop();
  const p99 = (from: number, to: number) => percentile(writers.latenciesBetween(from, to), 99);
  console.log(
    `backup of ${MESSAGES} messages: ${ms} ms, writers' p99 ${p99(copyStart, end).toFixed(1)} ms during, ${p99(beforeStart, start).toFixed(1)} ms before`,
  );
} finally {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
