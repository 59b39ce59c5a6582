/*
 * Writes profiles over the live socket and checks that the email comes back to its owner and is
 * left out for another user. READ_PATHS holds functions of one signature, each reading a profile
 * in a different way, so one test can run them all for both users and compare the results side by
 * side; a second test covers the change that arrives while queries are open. Clients are opened
 * through greeted, which records them for the after hook to close.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type {
  ClientMessage,
  DocumentData,
  Fields,
  ListenMessage,
  ServerMessage,
} from "@murmelo/protocol";
import { startTestServer, type TestServer } from "../../test/harness";
import { LiveTestClient, listenAll, signUp, type TestUser } from "../../test/live-client";

let nextId = 1;

async function answerTo(client: LiveTestClient, message: ClientMessage): Promise<ServerMessage> {
  // A listen is answered under its queryId and a request under its requestId, so the answer is
  // looked for under either name with the one number. Messages with neither field must not be
  // passed here, as no answer could be told to be theirs.
  const id = "queryId" in message ? message.queryId : (message as { requestId: number }).requestId;
  client.send(message);
  return client.next(
    (m) => ("queryId" in m && m.queryId === id) || ("requestId" in m && m.requestId === id),
  );
}

function docOf(docs: readonly DocumentData[], uid: string): Fields | undefined {
  // Undefined means that the profile itself is missing, which the comparison tells apart from a
  // profile that came without its email.
  return docs.find((doc) => doc.id === uid)?.fields;
}

const BY_TIME = { field: "createdAt", direction: "desc" } as const;

/** A live query of all profiles, from their beginning unless told otherwise. */
function listenUsers(extra: Partial<ListenMessage> = {}): ListenMessage {
  return { ...(listenAll(nextId++, "users") as ListenMessage), ...extra };
}

/** Each way a client reads profiles: the profile of uid as it came. */
const READ_PATHS: [string, (client: LiveTestClient, uid: string) => Promise<Fields | undefined>][] =
  [
    [
      "get",
      async (client, uid) => {
        const answer = await client.request({ type: "get", path: `users/${uid}` });
        assert.equal(answer.type, "got");
        return answer.type === "got" ? (answer.fields ?? undefined) : undefined;
      },
    ],
    [
      "listen",
      async (client, uid) => {
        const answer = await answerTo(client, listenUsers());
        assert.equal(answer.type, "snapshot");
        return answer.type === "snapshot" ? docOf(answer.docs, uid) : undefined;
      },
    ],
    [
      "listen, paged",
      async (client, uid) => {
        const answer = await answerTo(client, listenUsers({ orderBy: BY_TIME, pageSize: 500 }));
        assert.equal(answer.type, "snapshot");
        return answer.type === "snapshot" ? docOf(answer.docs, uid) : undefined;
      },
    ],
    [
      "resume",
      async (client, uid) => {
        // Starting from 0 gives a replay of changes instead of a snapshot. Each change carries the
        // document's fields, so the email has to be left out here as well.
        const answer = await answerTo(client, listenUsers({ resumeAfter: 0 }));
        assert.equal(answer.type, "changes");
        if (answer.type !== "changes") return undefined;
        return answer.changes.find((change) => change.id === uid)?.fields;
      },
    ],
    [
      "fetchPage",
      async (client, uid) => {
        // Profiles have no createdAt, so the id places them among each other. "~" is the last
        // printable ASCII character, which in descending order puts the cursor ahead of ids made
        // of letters and digits.
        const answer = await answerTo(client, {
          type: "fetchPage",
          requestId: nextId++,
          path: "users",
          orderBy: BY_TIME,
          pageSize: 500,
          after: { id: "~", value: null },
        });
        assert.equal(answer.type, "page", JSON.stringify(answer));
        return answer.type === "page" ? docOf(answer.docs, uid) : undefined;
      },
    ],
  ];

describe("a profile's email is read by its owner only", () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  const clients: LiveTestClient[] = [];

  async function greeted(user: TestUser): Promise<LiveTestClient> {
    const { client } = await LiveTestClient.greeted(server, { cookie: user.cookie });
    clients.push(client);
    return client;
  }

  async function writeProfile(client: LiveTestClient, user: TestUser) {
    const fields = { username: "someone", email: user.email };
    const answer = await client.request({ type: "set", path: `users/${user.uid}`, fields });
    assert.equal(answer.type, "written", JSON.stringify(answer));
    return fields;
  }

  before(async () => {
    server = await startTestServer();
    owner = await signUp(server);
    other = await signUp(server);
    await writeProfile(await greeted(owner), owner);
  });
  after(async () => {
    for (const client of clients) client.close();
    await server.close();
  });

  it("on every read path", async () => {
    const ownerClient = await greeted(owner);
    const otherClient = await greeted(other);
    const seen = [];
    for (const [name, read] of READ_PATHS) {
      seen.push({
        name,
        owner: await read(ownerClient, owner.uid),
        other: await read(otherClient, owner.uid),
      });
    }
    // The strict deepEqual also fails on an email key that holds undefined, so the key has to be
    // absent. Comparing the whole list shows all failing read paths at once.
    assert.deepEqual(
      seen,
      READ_PATHS.map(([name]) => ({
        name,
        owner: { username: "someone", email: owner.email },
        other: { username: "someone" },
      })),
    );
  });

  it("in the live change of a profile written while others listen", async () => {
    const late = await signUp(server);
    const lateClient = await greeted(late);
    const otherClient = await greeted(other);
    // Each listen resolves to a function and not to the change itself: an async function waits for
    // a promise it returns, so Promise.all would otherwise wait for a change that is written only
    // after it.
    const listens = [lateClient, otherClient].map(async (client) => {
      const queryId = nextId++;
      const first = await answerTo(client, listenAll(queryId, "users"));
      assert.equal(first.type, "snapshot");
      return async () => {
        const change = await client.next(
          (m) => m.type === "changes" && m.queryId === queryId && m.changes[0]?.id === late.uid,
        );
        return change.type === "changes" ? change.changes[0]?.fields : undefined;
      };
    });
    // Both snapshots must be in before the profile is written; otherwise it could arrive inside a
    // snapshot, and no change would follow.
    const [ownChange, othersChange] = await Promise.all(listens);
    const written = await writeProfile(lateClient, late);
    assert.deepEqual(await ownChange?.(), written);
    assert.deepEqual(await othersChange?.(), { username: "someone" });
  });
});
