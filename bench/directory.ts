import type { ClientMessage, Fields, ServerMessage } from "@murmelo/protocol";
import { loadDocuments } from "@murmelo/server/src/storage/sqlite";
import { LiveTestClient, randomId, sessionInStorage } from "@murmelo/server/test/live-client";
import { ServerProcess, seedDataDir } from "@murmelo/server/test/processes";

/**
 * Opening the home screen's directory as the app does (its first page of 50 profiles, then
 * live) when N users are registered, the store seeded directly and the server in a process
 * of its own: the median time of thirty opens (after five not counted) from the listen to its first page, and that
 * page's bytes; then a search of the directory by the start of a name, alike. BENCH_N lists
 * the sizes (100, 10,000 and 100,000 by default).
 */

const PAGE_SIZE = 50;
const OPENS = 30;
const WARM_UP = 5;
const SIZES = (process.env.BENCH_N ?? "100,10000,100000").split(",").map(Number);

function* profiles(count: number): Generator<{ id: string; fields: Fields }> {
  for (let i = 0; i < count; i++) {
    const id = randomId(28);
    const fields: Fields = {
      username: `User ${i}`,
      email: `user${i}@example.test`,
      image_url: `http://localhost:8080/v0/b/murmelo/o/user_images%2F${id}.jpg?alt=media&token=${randomId(36)}`,
    };
    yield { id, fields };
  }
}

/** The median time and the bytes of the first answer to the message, over OPENS of them. */
async function timed(
  client: LiveTestClient,
  message: (id: number) => ClientMessage,
  isAnswer: (m: ServerMessage, id: number) => boolean,
  after: (id: number) => void,
): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  // The first WARM_UP opens are not counted: the server's code is still being compiled then.
  for (let i = -WARM_UP; i < OPENS; i++) {
    const id = 1000 * (i + WARM_UP + 1) + Math.floor(Math.random() * 1000);
    const before = client.bytesReceived;
    const start = performance.now();
    client.send(message(id));
    const answer = await client.next((m) => isAnswer(m, id));
    if (i >= 0) times.push(performance.now() - start);
    if (answer.type !== "snapshot" && answer.type !== "page") {
      throw new Error(`expected a first page, got ${JSON.stringify(answer).slice(0, 200)}`);
    }
    bytes = client.bytesReceived - before;
    after(id);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? Number.NaN, bytes };
}

for (const n of SIZES) {
  let cookie = "";
  const dataDir = await seedDataDir(async (storage, dir) => {
    loadDocuments(dir, "users", profiles(n));
    // The reader signs up last, as a newcomer to a full directory does.
    const user = await sessionInStorage(storage);
    cookie = user.cookie;
    await storage.documents.createDocument("users", user.uid, {
      username: "Reader",
      email: "r@x.test",
    });
  });
  const server = await ServerProcess.start(dataDir, { PUSH_GROUP_MESSAGES: "off" });
  try {
    const { client } = await LiveTestClient.greeted(server, { cookie });
    const directory = await timed(
      client,
      (queryId) => ({
        type: "listen",
        queryId,
        path: "users",
        orderBy: null,
        pageSize: PAGE_SIZE,
        resumeAfter: null,
      }),
      (m, queryId) => "queryId" in m && m.queryId === queryId,
      (queryId) => client.send({ type: "unlisten", queryId }),
    );
    console.log(
      `directory of ${n} users: first page ${directory.ms.toFixed(2)} ms, ${directory.bytes} bytes`,
    );
    const search = await timed(
      client,
      (requestId) => ({
        type: "search",
        requestId,
        path: "users",
        text: "user 1",
        pageSize: PAGE_SIZE,
        after: null,
      }),
      (m, requestId) => "requestId" in m && m.requestId === requestId,
      () => {},
    );
    console.log(
      `search of ${n} users: first page ${search.ms.toFixed(2)} ms, ${search.bytes} bytes`,
    );
    client.close();
  } finally {
    await server.dispose();
  }
}
