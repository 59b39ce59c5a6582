import { type Fields, type ServerMessage, Timestamp } from "@murmelo/protocol";
import { loadDocuments } from "@murmelo/server/src/storage/sqlite";
import {
  LiveTestClient,
  randomId,
  sessionInStorage,
  type TestSession,
} from "@murmelo/server/test/live-client";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";

/**
 * Reconnecting after a server restart: C clients (1,000) hold the newest page of a group
 * conversation of M messages (10,000); the server restarts, K messages (10) are added, and
 * every client reconnects and resumes from the seq of its result. Reported: the bytes the
 * clients received and the CPU time the server spent for it, beside what resending the
 * whole conversation to each would have cost in bytes. The server runs in its own process.
 */

const C = Number(process.env.BENCH_CLIENTS ?? 1000);
const M = Number(process.env.BENCH_M ?? 10_000);
const K = 10;
const BY_TIME = { field: "createdAt", direction: "desc" } as const;

function message(uid: string, i: number, at = Date.now() * 1000 - (M - i) * 1000): Fields {
  return {
    text: `message ${i} of the group, of about the length of a chat line`,
    createdAt: Timestamp.fromMicros(at),
    userId: uid,
    username: "bench",
    userImage: null,
  };
}

async function first(
  client: LiveTestClient,
  queryId: number,
  resumeAfter: number | null,
  pageSize: number | null,
) {
  client.send({
    type: "listen",
    queryId,
    path: "Groupchat",
    orderBy: BY_TIME,
    pageSize,
    resumeAfter,
  });
  const answer: ServerMessage = await client.next((m) => "queryId" in m && m.queryId === queryId);
  if (answer.type !== "snapshot" && answer.type !== "changes") throw new Error(answer.type);
  return answer;
}

const users: TestSession[] = [];
const dataDir = await seedDataDir(async (storage, dir) => {
  for (let i = 0; i < C; i++) users.push(await sessionInStorage(storage));
  const writer = users[0] as TestSession;
  await storage.documents.createDocument("users", writer.uid, {
    username: "bench",
    email: "b@x.test",
  });
  loadDocuments(
    dir,
    "Groupchat",
    Array.from({ length: M }, (_, i) => ({ id: randomId(20), fields: message(writer.uid, i) })),
  );
});

const server = await ServerProcess.start(dataDir, { PUSH_GROUP_MESSAGES: "off" });
try {
  const held = await Promise.all(
    users.map(async (user) => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const { seq } = await first(client, 1, null, 50);
      client.close();
      return seq;
    }),
  );
  // What one client is sent when the whole conversation is sent again.
  const probe = (await LiveTestClient.greeted(server, { cookie: users[0]?.cookie })).client;
  const before = probe.bytesReceived;
  await first(probe, 1, null, null);
  const fullResend = (probe.bytesReceived - before) * C;
  probe.close();

  await server.restart();
  const writer = (await LiveTestClient.greeted(server, { cookie: users[0]?.cookie })).client;
  for (let i = 0; i < K; i++) {
    const answer = await writer.request({
      type: "add",
      path: `Groupchat/${randomId(20)}`,
      fields: message(users[0]?.uid as string, M + i, Date.now() * 1000),
    });
    if (answer.type !== "written") throw new Error(JSON.stringify(answer));
  }
  writer.close();

  const cpuBefore = server.cpuMs();
  const start = performance.now();
  const bytes = await Promise.all(
    users.map(async (user, i) => {
      const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
      const resumed = await first(client, 1, held[i] ?? 0, 50);
      if (resumed.type !== "changes" || resumed.changes.length !== K) {
        throw new Error(`client ${i} got ${resumed.type}`);
      }
      client.close();
      return client.bytesReceived;
    }),
  );
  const wallMs = performance.now() - start;
  const cpuMs = server.cpuMs() - cpuBefore;
  const total = bytes.reduce((a, b) => a + b, 0);
  console.log(
    `resume after restart: ${C} clients, ${total} bytes, ${cpuMs.toFixed(0)} ms server time`,
  );
  console.log(
    `  (${((100 * total) / fullResend).toFixed(2)} % of a full resend of ${fullResend} bytes; ${wallMs.toFixed(0)} ms wall)`,
  );
} finally {
  await server.dispose();
}
