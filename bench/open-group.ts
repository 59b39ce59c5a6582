import { type Fields, type ServerMessage, Timestamp } from "@murmelo/protocol";
import { loadDocuments } from "@murmelo/server/src/storage/sqlite";
import { LiveTestClient, randomId, sessionInStorage } from "@murmelo/server/test/live-client";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";

/**
 * Opening the group conversation as the app does (its newest page of 50, then live) when it
 * holds N messages, the store seeded directly and the server in a process of its own: the
 * time from the listen to its first result, the first time after the server started and
 * the median of later opens, and the bytes of that result. BENCH_SKIP_MILLION=1 leaves out
 * the case of a million messages, whose seeding takes a while.
 */

const PAGE_SIZE = 50;
const LATER_OPENS = 9;
const SIZES = [0, 10_000, 100_000, 1_000_000].filter(
  (n) => n < 1_000_000 || process.env.BENCH_SKIP_MILLION !== "1",
);

function* groupMessages(count: number, uid: string): Generator<{ id: string; fields: Fields }> {
  const start = Date.now() * 1000 - count * 1000;
  for (let i = 0; i < count; i++) {
    const fields: Fields = {
      text: `message ${i} of the group, of about the length of a chat line`,
      createdAt: Timestamp.fromMicros(start + i * 1000),
      userId: uid,
      username: "bench",
      userImage: null,
    };
    yield { id: randomId(20), fields };
  }
}

async function openOnce(client: LiveTestClient, queryId: number) {
  const before = client.bytesReceived;
  const start = performance.now();
  client.send({
    type: "listen",
    queryId,
    path: "Groupchat",
    orderBy: { field: "createdAt", direction: "desc" },
    pageSize: PAGE_SIZE,
    resumeAfter: null,
  });
  const first: ServerMessage = await client.next((m) => "queryId" in m && m.queryId === queryId);
  const ms = performance.now() - start;
  if (first.type !== "snapshot") throw new Error(`expected a snapshot, got ${first.type}`);
  client.send({ type: "unlisten", queryId });
  return { ms, bytes: client.bytesReceived - before };
}

for (const n of SIZES) {
  let cookie = "";
  const dataDir = await seedDataDir(async (storage, dir) => {
    const user = await sessionInStorage(storage);
    cookie = user.cookie;
    await storage.documents.createDocument("users", user.uid, {
      username: "bench",
      email: "b@x.test",
    });
    loadDocuments(dir, "Groupchat", groupMessages(n, user.uid));
  });
  const server = await ServerProcess.start(dataDir, { PUSH_GROUP_MESSAGES: "off" });
  try {
    const { client } = await LiveTestClient.greeted(server, { cookie });
    const first = await openOnce(client, 1);
    const later: number[] = [];
    for (let i = 0; i < LATER_OPENS; i++) later.push((await openOnce(client, 2 + i)).ms);
    later.sort((a, b) => a - b);
    const median = later[Math.floor(later.length / 2)] ?? Number.NaN;
    console.log(
      `open ${n} messages: first ${first.ms.toFixed(1)} ms, later ${median.toFixed(2)} ms, ${first.bytes} bytes`,
    );
    client.close();
  } finally {
    await server.dispose();
  }
}
