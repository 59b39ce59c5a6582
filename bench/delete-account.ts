import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ACCOUNT_ROUTES, Timestamp } from "@murmelo/protocol";
import { hashPassword } from "@murmelo/server/src/accounts/passwords";
import { loadDocuments, openSqliteStorage } from "@murmelo/server/src/storage/sqlite";
import { TestClient } from "@murmelo/server/test/http-client";
import { randomId } from "@murmelo/server/test/live-client";
import { ServerProcess } from "@murmelo/server/test/processes";
import { WRITERS_LIMITS, WriterLoad, writerUsers } from "@murmelo/server/test/writers";
import { percentile } from "./fan-out";
import { groupMessage } from "./group-chat";

/**
 * The deletion of an account that wrote N group messages (BENCH_MESSAGES), through its HTTP
 * route, while W writers (BENCH_WRITERS, each a user on a socket of its own writing one
 * message after another) write to the server in a process of its own: how long the deletion
 * takes (each of its group messages is rewritten as "Deleted user"), and the other writers'
 * p99 latency while it runs against the same span just before it.
 */

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100_000);
const WRITERS = Number(process.env.BENCH_WRITERS ?? 50);
/** The span measured before the deletion, ms. */
const BEFORE_MS = 3_000;
const PASSWORD = "a-long-password";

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

const work = mkdtempSync(join(tmpdir(), "murmelo-bench-delete-"));
const dataDir = join(work, "data");
let server: ServerProcess | undefined;
try {
  const seeding = openSqliteStorage(dataDir);
  const users = await writerUsers(seeding, WRITERS);
  const uid = randomId(28);
  const email = "leaving@example.org";
  await seeding.accounts.createAccount({
    uid,
    email,
    passwordHash: await hashPassword(PASSWORD),
    createdAt: Date.now(),
  });
  await seeding.documents.createDocument("users", uid, { username: "Leaving", email });
  await seeding.close();
  loadDocuments(dataDir, "Groupchat", messages(MESSAGES, uid));
  server = await ServerProcess.start(dataDir, WRITERS_LIMITS);
  const leaving = new TestClient(server.url);
  const signedIn = await leaving.signIn(email, PASSWORD);
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
  const url = server.url;
  const writers = new WriterLoad(users, () => [url], { reconnect: false });
  writers.start();
  await writers.everyAckedSince(0);
  const beforeStart = performance.now();
  await sleep(BEFORE_MS);
  const start = performance.now();
  const deleted = await leaving.send("POST", ACCOUNT_ROUTES.delete, {
    body: { password: PASSWORD },
  });
  const end = performance.now();
  if (deleted.status !== 200) throw new Error(`deletion failed: ${JSON.stringify(deleted.body)}`);
  await writers.stop();
  const p99 = (from: number, to: number) => percentile(writers.latenciesBetween(from, to), 99);
  console.log(
    `account deletion with ${MESSAGES} messages: ${Math.round(end - start)} ms, others' writes p99 ${p99(start, end).toFixed(1)} ms during, ${p99(beforeStart, start).toFixed(1)} ms before`,
  );
} finally {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
}
