/*
 * Checks with generated scenarios that paged live queries converge on the server's data.
 * fast-check draws a scenario of seeded messages, page sizes and steps; run plays it on a
 * MemoryServer with three clients, brings them all back on line, fetches the remaining pages and
 * compares each view with storeOrder. The steps deliberately leave writes and page loads pending,
 * so the closing sequence of settling, reconnecting and awaiting has to keep its order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MAX_PAGE_SIZE } from "@murmelo/protocol/messages";
import { PROJECT } from "@murmelo/protocol/project";
import { Timestamp } from "@murmelo/protocol/timestamp";
import { compareText, compareValues, type Fields } from "@murmelo/protocol/values";
import fc from "fast-check";
import { LiveConnection } from "../app/src/backend/connection";
import { addDoc, collection, Firestore, query } from "../app/src/backend/firestore";
import type { QueryDocument } from "../app/src/backend/query_view";
import { MemoryServer } from "./memory-server";

/**
 * Random interleavings of adds from several clients, dropped connections, resumes, server
 * restarts and page requests, run through the real client layer against the server's real
 * connection logic and store: once all is delivered and every page fetched, every client
 * shows exactly the store's documents in the store's order.
 */

const CLIENTS = 3;
const GROUP = "Groupchat";
const BY_TIME = { field: "createdAt", direction: "desc" } as const;

type Action =
  | { kind: "add"; client: number; at: number }
  | { kind: "drop"; client: number }
  | { kind: "reconnect"; client: number }
  | { kind: "restart" }
  | { kind: "older"; client: number }
  | { kind: "settle" };

const client = fc.integer({ min: 0, max: CLIENTS - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  // Few distinct times, so that ties (ordered by id) are common; some clocks run behind.
  {
    arbitrary: fc.record({ kind: fc.constant("add"), client, at: fc.integer({ min: 0, max: 12 }) }),
    weight: 5,
  },
  { arbitrary: fc.record({ kind: fc.constant("drop"), client }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant("reconnect"), client }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant("restart") }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant("older"), client }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant("settle") }), weight: 2 },
) as fc.Arbitrary<Action>;

const scenario = fc.record({
  seeded: fc.integer({ min: 0, max: 20 }),
  // Messages are listened to a page at a time; the largest page holds every message here.
  pageSizes: fc.array(fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constant(MAX_PAGE_SIZE)), {
    minLength: CLIENTS,
    maxLength: CLIENTS,
  }),
  actions: fc.array(action, { maxLength: 40 }),
});

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

const BASE_SECONDS = 1_700_000_000;

function message(uid: string, at: number, text: string): Fields {
  return {
    text,
    createdAt: new Timestamp(BASE_SECONDS + at, 0),
    userId: uid,
    username: uid,
    userImage: null,
  };
}

/**
 * Works out the expected order from the store, without the client's query code. Swapping a and b
 * makes both keys descending: the newest first, and among equal times the greater id first. Seeds
 * 0 and 8 share a time (8 % 8 = 0), so Kseeded8 comes before Aseeded0.
 */
async function storeOrder(server: MemoryServer): Promise<[string, unknown][]> {
  return (await server.storage.documents.listDocuments(GROUP))
    .sort(
      (a, b) => compareValues(b.fields.createdAt, a.fields.createdAt) || compareText(b.id, a.id),
    )
    .map((d) => [d.id, d.fields.text]);
}

async function run({ seeded, pageSizes, actions }: Scenario) {
  const server = new MemoryServer();
  const uids = Array.from({ length: CLIENTS }, (_, i) => `member${i}`);
  for (const uid of uids) {
    await server.storage.documents.createDocument("users", uid, {
      username: uid,
      email: `${uid}@x.test`,
    });
  }
  // Ids spread over the alphabet, so that fresh ids sort among them.
  for (let i = 0; i < seeded; i++) {
    // 11 and 26 share no factor, so the at most 20 seeds each get a different first letter: 0
    // gives A, 1 gives L, 2 gives W, 3 gives H (33 % 26 = 7).
    const id = `${String.fromCharCode(65 + ((i * 11) % 26))}seeded${i}`;
    await server.storage.documents.createDocument(
      GROUP,
      id,
      message(uids[0] as string, i % 8, `s${i}`),
    );
  }
  const clients = uids.map((uid, i) => {
    const connection = new LiveConnection(server.connector(uid), PROJECT);
    const firestore = new Firestore(connection);
    // One object per client, which the listener overwrites: a delivery replaces the whole list, so
    // the last one is what the client shows.
    const shown: { docs: QueryDocument[]; hasOlder: boolean } = { docs: [], hasOlder: false };
    const handle = firestore.listen(
      query(collection(firestore, GROUP), BY_TIME),
      {
        next: (docs, hasOlder) => {
          shown.docs = docs;
          shown.hasOlder = hasOlder;
        },
      },
      { pageSize: pageSizes[i] },
    );
    return { connection, firestore, shown, handle, uid };
  });
  // Collected instead of awaited, so that later steps can drop or restart a connection while a
  // write or a page request is still under way.
  const writes: Promise<unknown>[] = [];
  const loads: Promise<void>[] = [];
  try {
    await Promise.all(clients.map((c) => c.connection.start()));
    let n = 0;
    for (const step of actions) {
      if (step.kind === "add") {
        const c = clients[step.client];
        if (!c) continue;
        // The running number makes each added text distinct, so the final comparison can tell
        // apart messages with the same author and time.
        const fields = message(c.uid, step.at, `t${n++}`);
        writes.push(addDoc(collection(c.firestore, GROUP), fields));
      } else if (step.kind === "drop") {
        const c = clients[step.client];
        if (c) server.drop(c.uid);
      } else if (step.kind === "reconnect") {
        clients[step.client]?.connection.reconnect();
      } else if (step.kind === "restart") {
        await server.restart();
        // The restart's close events are frames still on their way; settling delivers them, so the
        // clients know of the loss before they are told to reconnect.
        await server.settle();
        for (const c of clients) c.connection.reconnect();
      } else if (step.kind === "older") {
        const c = clients[step.client];
        // A load cut off by a drop may reject. That is no failure here, as the loop at the end
        // asks for whatever is still missing.
        if (c) loads.push(c.handle.loadOlder().catch(() => {}));
      } else {
        await server.settle();
      }
    }
    // Every client back on line, everything delivered, every page fetched.
    await server.settle();
    // Reconnecting comes before awaiting the writes, since a client whose last step was a drop may
    // still hold writes that need a connection to finish.
    for (const c of clients) c.connection.reconnect();
    await server.settle();
    await Promise.all(writes);
    await Promise.all(loads);
    for (const c of clients) {
      // A scenario has at most 60 messages (20 seeded, 40 added), so 100 rounds suffice even at
      // one message a page. The bound keeps a hasOlder that never turns false from hanging the
      // test.
      for (let i = 0; i < 100 && c.shown.hasOlder; i++) {
        await c.handle.loadOlder();
        await server.settle();
      }
    }
    await server.settle();
    const expected = await storeOrder(server);
    for (const c of clients) {
      assert.deepEqual(
        c.shown.docs.map((d) => [d.id, d.data().text]),
        expected,
        `the view of ${c.uid}`,
      );
    }
  } finally {
    // Clients stop first, so that the drops made by server.close() find none that would try to
    // connect again. This runs after a failed assertion too, because fast-check then calls run
    // again with smaller scenarios.
    for (const c of clients) {
      c.handle.stop();
      c.connection.stop();
    }
    await server.close();
  }
}

describe("live queries under random interleavings", () => {
  it("every client ends with the store's documents in the store's order", async () => {
    await fc.assert(fc.asyncProperty(scenario, run), { numRuns: 60 });
  });
});
