/*
 * Runs one set of behaviour tests against a SQLite store and a PostgreSQL store, then a second set
 * against two PostgreSQL stores open on the same database. In the first set each test gets a fresh
 * database through a `Kind`, and works only through the `Storage` interface, so both backends must
 * give the same outcomes, order and seqs. The second set writes through one store and observes
 * through the other, covering document notices, revocations and shared counters. Watchers collect
 * into arrays that the tests compare with what the stores list. Where news arrives from another
 * store, a test polls with `until` before it asserts. Two helpers at the end reach past the stores
 * to the database itself, to count rows and to cut listening connections.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type Fields, Timestamp } from "../../../protocol";
import { sharedCluster } from "../../test/postgres-cluster";
import { openPostgresStorage } from "./postgres/postgres";
import { openSqliteStorage } from "./sqlite";
import type { SharedCounters, Storage, WrittenDocument } from "./storage";

/** A fresh empty database of one kind, and how to open (another store on) it. */
interface Kind {
  name: string;
  /**
   * `open` can be called again after a close and must then find the same data, which the test of
   * closing and reopening relies on. `remove` is called only once the store is closed.
   */
  fresh(): Promise<{ open(): Promise<Storage>; remove(): void }>;
}

const KINDS: Kind[] = [
  {
    name: "SQLite",
    // Both closures hold on to the one directory made here, so a second `open` reads what the
    // first store left behind.
    async fresh() {
      const dataDir = mkdtempSync(join(tmpdir(), "murmelo-sqlite-"));
      return {
        // The async arrow makes this a promise even if the opener returns its store directly, as
        // `Kind` demands.
        open: async () => openSqliteStorage(dataDir),
        remove: () => rmSync(dataDir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "PostgreSQL",
    async fresh() {
      const url = await sharedCluster().createDatabase();
      // Nothing is removed here: tests are kept apart by a new database for each of them, not by
      // cleaning up an old one.
      return { open: () => openPostgresStorage(url), remove: () => {} };
    },
  },
];

/** What the watcher heard, and the watcher itself (watching the collections named). */
function recorder(...collections: string[]) {
  // This array is filled in place and never replaced, so a test that destructures `heard` before
  // writing still sees what arrives later.
  const heard: WrittenDocument[] = [];
  return {
    heard,
    watcher: {
      watches: (c: string) => collections.includes(c),
      // The spread flattens the batches. Tests can check the order and number of documents, but
      // not how they were grouped into calls.
      written: (d: WrittenDocument[]) => heard.push(...d),
    },
  };
}

/**
 * Polls about every 10 ms and throws after 10 seconds, naming what was awaited. The condition is
 * tried before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // This is the global callback timer. The promise version from `node:timers/promises` is
    // imported as `sleep`, so the two don't clash.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

for (const kind of KINDS) {
  describe(`the ${kind.name} store`, () => {
    // Kept apart from `storage` so that a test can close the store and open another on the same
    // database.
    let db: Awaited<ReturnType<Kind["fresh"]>>;
    let storage: Storage;

    beforeEach(async () => {
      db = await kind.fresh();
      storage = await db.open();
    });
    afterEach(async () => {
      // Closes whatever `storage` holds at the end, so a test that reopens must assign the new
      // store to this variable. The close comes first because `remove` deletes the directory the
      // SQLite store works in.
      await storage.close();
      db.remove();
    });

    it("gives each of the writes that are committed together its own outcome", async () => {
      // Awaited before the batch starts, so this document is already committed and has the lowest
      // seq of collection c.
      await storage.documents.createDocument("c", "taken", { n: 0 });
      // None of these calls is awaited on its own. They are all queued in one go, which gives the
      // store the chance to commit them together.
      const writes = [
        storage.documents.createDocument("c", "a", { n: 1 }),
        // The same new document twice in one batch: the second is the identical retry.
        storage.documents.createDocument("c", "b", { n: 2 }),
        storage.documents.createDocument("c", "b", { n: 2 }),
        // Another value under the same id in the same batch conflicts, and only it fails.
        storage.documents.createDocument("c", "b", { n: 3 }),
        storage.documents.createDocument("c", "taken", { n: 4 }),
        ...Array.from({ length: 200 }, (_, i) =>
          storage.documents.createDocument("d", `doc${i}`, { i }),
        ),
      ];
      // `Promise.all` keeps the order of `writes`, so outcome i belongs to write i. A conflict
      // must come back as a result: a rejection would fail the whole test here.
      const results = await Promise.all(writes);
      const outcomes = results.map((r) => r.outcome);
      assert.deepEqual(outcomes.slice(0, 5), [
        "created",
        "created",
        "identical",
        "conflict",
        "conflict",
      ]);
      // The two conflicts earlier in the batch must not spoil the 200 unrelated writes behind
      // them.
      assert.ok(outcomes.slice(5).every((o) => o === "created"));
      // Each write learns its document's seq: the stored one's for the retry and the conflicts.
      const seqs = new Map(
        [
          ...(await storage.documents.listDocuments("c")),
          ...(await storage.documents.listDocuments("d")),
        ].map((doc) => [doc.id, doc.seq]),
      );
      // The writes at index 1, 2 and 3 all name b and must therefore report one and the same seq,
      // although only the first of them stored anything.
      assert.deepEqual(
        results.map((r) => r.seq),
        ["a", "b", "b", "b", "taken", ...Array.from({ length: 200 }, (_, i) => `doc${i}`)].map(
          (id) => seqs.get(id),
        ),
      );
      // The values show that a conflict leaves the stored document alone: taken keeps 0 rather
      // than 4, and b keeps 2 rather than 3.
      assert.deepEqual(
        (await storage.documents.listDocuments("c")).map((d) => [d.id, d.fields.n]),
        [
          ["taken", 0],
          ["a", 1],
          ["b", 2],
        ],
      );
      const d = await storage.documents.listDocuments("d");
      assert.equal(d.length, 200);
      // Seqs must rise strictly from one document to the next, but gaps between them are allowed.
      // The first document has no predecessor to compare with.
      assert.ok(
        d.every((doc, i) => i === 0 || doc.seq > (d[i - 1]?.seq ?? 0)),
        "in commit order",
      );
    });

    it("has every acknowledged write on disk, also when the store is closed right after", async () => {
      const acknowledged = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          storage.documents.createDocument("c", `doc${i}`, { i }),
        ),
      );
      assert.equal(acknowledged.length, 50);
      // Queued but not yet committed when the store closes: still written, not dropped.
      const late = storage.documents.createDocument("c", "late", { i: -1 });
      // Called while `late` is still pending. Awaiting `late` first would commit it in the normal
      // way and test nothing about closing.
      await storage.close();
      assert.equal((await late).outcome, "created");
      // Assigned to the shared variable so that `afterEach` closes this store and not the one
      // closed above. The listing then has to come from disk: 50 acknowledged documents plus the
      // late one make 51.
      storage = await db.open();
      assert.equal((await storage.documents.listDocuments("c")).length, 51);
    });

    it("tells its watcher of each created document once, before its writer hears", async () => {
      const { heard, watcher } = recorder("c");
      storage.documents.watchDocuments(watcher);
      // The check sits in the `then` of the write itself, so it runs as soon as the writer learns
      // its result. If the watcher were told afterwards, `heard` would still be empty here.
      const outcome = storage.documents.createDocument("c", "a", { n: 1 }).then((result) => {
        assert.deepEqual(
          heard.map((d) => [d.collection, d.id]),
          [["c", "a"]],
        );
        return result;
      });
      // The second call is an identical retry of the first. Were it reported too, `heard` would
      // hold a twice and no longer match the listing below, which has a and b once each.
      await Promise.all([outcome, storage.documents.createDocument("c", "a", { n: 1 })]);
      await storage.documents.createDocument("unwatched", "x", { n: 2 });
      await storage.documents.createDocument("c", "b", { n: 3 });
      const listed = await storage.documents.listDocuments("c");
      assert.deepEqual(
        heard.filter((d) => d.collection === "c").map(({ id, seq }) => ({ id, seq })),
        listed.map(({ id, seq }) => ({ id, seq })),
      );
    });

    it("reads pages newest first by the order field, ties by id, from any cursor", async () => {
      const at = (ms: number) => Timestamp.fromMillis(ms);
      // Equal times are ordered by id (by bytes: "B" before "a"), a missing field comes last.
      const docs: [string, Fields][] = [
        ["m1", { createdAt: at(1000) }],
        ["a", { createdAt: at(3000) }],
        ["B", { createdAt: at(3000) }],
        ["z", { createdAt: at(2000) }],
        ["none", { text: "no time" }],
        ["m9", { createdAt: at(-5000) }],
      ];
      for (const [id, fields] of docs) {
        await storage.documents.createDocument("c", id, fields);
      }
      // This is the latest time of all, so it would head every first page if another collection's
      // documents leaked in.
      await storage.documents.createDocument("other", "x", { createdAt: at(9000) });
      // Descending order turns the ties round as well: at 3000, a (byte 0x61) comes before B
      // (0x42). Then follow z at 2000, m1 at 1000 and m9 at -5000. A negative time still counts as
      // a time, so m9 stays ahead of the document without one.
      const order = ["a", "B", "z", "m1", "m9", "none"];
      const ids = (list: { id: string }[]) => list.map((d) => d.id);
      assert.deepEqual(
        ids((await storage.documents.pageDocuments("c", 10, null, Infinity)).docs),
        order,
      );
      assert.deepEqual(ids((await storage.documents.pageDocuments("c", 2, null, Infinity)).docs), [
        "a",
        "B",
      ]);
      // Tries each document as the cursor, which is itself left out of the page. After a come B
      // and z; after m9 only none is left; after none the page is empty.
      for (let i = 0; i < order.length; i++) {
        const after = (await storage.documents.listDocuments("c")).find((d) => d.id === order[i]);
        assert.ok(after);
        // For the document none the value is undefined, so paging must also be able to resume from
        // a document that lacks the order field.
        const cursor = { value: after.fields.createdAt, id: after.id };
        assert.deepEqual(
          ids((await storage.documents.pageDocuments("c", 2, cursor, Infinity)).docs),
          order.slice(i + 1, i + 3),
          `after ${after.id}`,
        );
      }
    });

    it("replays what came after a seq and replaces documents under a new seq", async () => {
      // A collection without documents reports 0, which also works as the starting point for
      // reading everything, as `since(0)` does below.
      assert.equal(await storage.documents.lastSeq("c"), 0);
      const a = await storage.documents.createDocument("c", "a", { n: 1 });
      const b = await storage.documents.createDocument("c", "b", { n: 2 });
      await storage.documents.createDocument("other", "x", {});
      // The write to other came later, yet the answer is b's seq: the last seq is looked up per
      // collection.
      assert.equal(await storage.documents.lastSeq("c"), b.seq);
      // The seq passed in is exclusive: `since(a.seq)` starts with b. With a limit the oldest
      // changes come first, so a reader can go on from the last seq it received.
      const since = async (seq: number, limit = 10) =>
        (await storage.documents.documentsSince("c", seq, limit, Infinity)).docs.map((d) => [
          d.id,
          d.fields.n,
          d.seq,
        ]);
      assert.deepEqual(await since(0), [
        ["a", 1, a.seq],
        ["b", 2, b.seq],
      ]);
      assert.deepEqual(await since(0, 1), [["a", 1, a.seq]]);
      assert.deepEqual(await since(a.seq), [["b", 2, b.seq]]);

      const { heard, watcher } = recorder("c", "d");
      storage.documents.watchDocuments(watcher);
      // One call both replaces and creates, in two collections. The results come back in the order
      // of the input, each with its kind and new seq.
      const put = await storage.documents.putDocuments([
        { collection: "c", id: "a", fields: { n: 10 } },
        { collection: "d", id: "new", fields: { n: 20 } },
      ]);
      assert.deepEqual(
        put.map((r) => r.kind),
        ["modified", "added"],
      );
      // The cast only tells the type checker that both entries exist. The comparison of kinds just
      // above has already proved that there are exactly two.
      const [moved, added] = put as [(typeof put)[0], (typeof put)[0]];
      assert.ok(moved.seq > b.seq && added.seq > moved.seq, "new seqs, in order");
      // A query that resumes after b is sent the replaced document again, with its new value.
      assert.deepEqual(await since(b.seq), [["a", 10, moved.seq]]);
      assert.deepEqual(await storage.documents.getDocument("c", "a"), { n: 10 });
      assert.equal(await storage.documents.lastSeq("c"), moved.seq);
      assert.deepEqual(
        heard.map((d) => [d.collection, d.id, d.kind, d.seq]),
        [
          ["c", "a", "modified", moved.seq],
          ["d", "new", "added", added.seq],
        ],
      );
      // Created once, never replaced: a replaced document still counts as there.
      assert.equal(
        (await storage.documents.createDocument("c", "a", { n: 10 })).outcome,
        "identical",
      );
    });

    it("counts one author's documents after an order value, up to a limit", async () => {
      // Whole seconds after a fixed base, so that document d5 has exactly the time `at(5)` used as
      // a bound in the cases.
      const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);
      // Interleaved authors, and a document of another collection and one without a time.
      for (let i = 0; i < 12; i++) {
        // Indexes 0, 3, 6 and 9 go to me, which makes 4 documents. The other 8 go to you, and the
        // one without a time brings that to 9.
        const userId = i % 3 === 0 ? "me" : "you";
        await storage.documents.createDocument("m", `d${i}`, { createdAt: at(i), userId });
      }
      await storage.documents.createDocument("m", "timeless", { userId: "you" });
      await storage.documents.createDocument("other", "x", { createdAt: at(20), userId: "you" });
      // The bound is exclusive. After 5, you has 7, 8, 10 and 11, so 4; after 11 nothing remains.
      // The document without a time counts only when no bound is given. After 0 there are 8
      // matches, but the limit stops the count at 3.
      const cases: [string, Timestamp | undefined, number, number][] = [
        // author, after, limit, count
        ["you", undefined, 100, 9],
        ["me", undefined, 100, 4],
        ["you", at(5), 100, 4],
        ["you", at(11), 100, 0],
        ["you", at(0), 3, 3],
        ["nobody", undefined, 100, 0],
      ];
      for (const [author, after, limit, count] of cases) {
        assert.equal(
          await storage.documents.countNewer("m", author, after, limit),
          count,
          `${author} after ${after?.seconds} up to ${limit}`,
        );
      }
    });

    it("replaces documents only while the expected ones still have their seq", async () => {
      const base = await storage.documents.createDocument("c", "base", { n: 1 });
      // The condition covers base as well, which is never written here. A caller can thus make a
      // write depend on documents it has merely read. A seq of null means that the document must
      // not exist yet.
      const expect = (seq: number | null) => [
        { collection: "c", id: "base", seq: base.seq },
        { collection: "c", id: "summary", seq },
      ];
      // Gives the written documents' results, or null when an expectation fails. Each call uses
      // its own n, so the value stored at the end tells which of the four calls got through.
      const put = (n: number, seq: number | null) =>
        storage.documents.putDocumentsIf(
          [{ collection: "c", id: "summary", fields: { n } }],
          expect(seq),
        );
      const first = await put(1, null);
      assert.equal(first?.[0]?.kind, "added");
      const firstSeq = first?.[0]?.seq as number;
      // Expected absent, but there by now: nothing is written.
      assert.equal(await put(2, null), null);
      // This succeeds and moves summary to a new seq, which is why the same `firstSeq` is refused
      // in the next call.
      assert.equal((await put(3, firstSeq))?.[0]?.kind, "modified");
      // The seq it was read with is gone: refused again.
      assert.equal(await put(4, firstSeq), null);
      assert.deepEqual(await storage.documents.getDocument("c", "summary"), { n: 3 });
      const stored = await storage.documents.getStoredDocument("c", "summary");
      // Only the first and third calls wrote, so n is 3 and the seq is higher than after the
      // first.
      assert.ok(stored !== undefined && stored.seq > firstSeq);
      assert.deepEqual(stored?.fields, { n: 3 });
      assert.equal(await storage.documents.getStoredDocument("c", "absent"), undefined);
    });

    it("keeps accounts, sessions, reset tokens, subscriptions and settings", async () => {
      const account = { uid: "u1", email: "Ann@Example.com", passwordHash: "h", createdAt: 1 };
      assert.equal(await storage.accounts.createAccount(account), true);
      // The uid differs, so only the email can collide, and it does so regardless of case. A
      // duplicate is answered with false, not with an exception. The stored spelling is kept, as
      // the lookup below shows.
      assert.equal(
        await storage.accounts.createAccount({ ...account, uid: "u2", email: "ann@example.COM" }),
        false,
      );
      // The first account of an installation is its administrator.
      assert.deepEqual(await storage.accounts.findAccountByEmail("ANN@example.com"), {
        ...account,
        admin: true,
        deactivatedAt: null,
      });
      await storage.accounts.setPasswordHash("u1", "h2");
      assert.equal((await storage.accounts.findAccount("u1"))?.passwordHash, "h2");

      // s2 is created before s1 with the same time, and must also be listed first: equal times
      // keep the order of creation, not that of the hashes. s0 has the lowest hash but the latest
      // time, and comes last.
      for (const [tokenHash, createdAt] of [
        ["s2", 5],
        ["s1", 5],
        ["s0", 9],
      ] as const) {
        await storage.sessions.createSession({ tokenHash, uid: "u1", createdAt, expiresAt: 99 });
      }
      assert.deepEqual(
        (await storage.sessions.listSessionsOf("u1")).map((s) => s.tokenHash),
        ["s2", "s1", "s0"],
      );
      await storage.sessions.deleteSession("s1");
      assert.equal(await storage.sessions.findSession("s1"), undefined);
      await storage.sessions.deleteSessionsOf("u1");
      assert.deepEqual(await storage.sessions.listSessionsOf("u1"), []);

      // `expiresAt` comes back just as it was stored. The lookups take no current time, so
      // deciding whether a token has expired is left to the caller.
      await storage.accounts.createResetToken({ tokenHash: "r", uid: "u1", expiresAt: 7 });
      const reset = { tokenHash: "r", uid: "u1", expiresAt: 7 };
      // Looking does not use it up.
      assert.deepEqual(await storage.accounts.findResetToken("r"), reset);
      assert.deepEqual(await storage.accounts.findResetToken("r"), reset);
      assert.equal(await storage.accounts.findResetToken("other"), undefined);
      assert.deepEqual(await storage.accounts.takeResetToken("r"), {
        tokenHash: "r",
        uid: "u1",
        expiresAt: 7,
      });
      assert.equal(await storage.accounts.takeResetToken("r"), undefined, "used once");
      assert.equal(await storage.accounts.findResetToken("r"), undefined, "gone once used");

      // Holds a zero byte and bytes that are not valid UTF-8, so a store that passed the content
      // through text would not return it unchanged.
      const bytes = Buffer.from([0xff, 0xd8, 0, 1, 2]);
      const file = {
        path: "p",
        contentType: "image/jpeg",
        bytes,
        downloadToken: "t",
        uploadedBy: "u1",
        uploadedAt: 3,
      };
      await storage.files.putFile(file);
      // The same path again replaces the file instead of failing or adding a second one.
      await storage.files.putFile({ ...file, downloadToken: "t2" });
      assert.deepEqual(await storage.files.getFile("p"), { ...file, downloadToken: "t2" });

      const sub = (endpoint: string, uid: string, createdAt: number) => ({
        topic: "chat",
        endpoint,
        p256dh: "k",
        auth: "a",
        uid,
        createdAt,
        sessionHash: `session-${endpoint}`,
      });
      // At most 2 subscriptions are kept here for u1. With times 0, 1 and 2, saving e3 pushes out
      // e1, the oldest.
      for (const [i, endpoint] of ["e1", "e2", "e3"].entries()) {
        assert.equal(await storage.push.putPushSubscription(sub(endpoint, "u1", i), 2), "saved");
      }
      // The endpoint e3 belongs to u1, so another user cannot take it over, and the refusal leaves
      // u1's subscription in place.
      assert.equal(await storage.push.putPushSubscription(sub("e3", "u2", 9), 2), "taken");
      // Renewed, e2 is the newest: e3 is the oldest now and goes when e4 comes.
      assert.equal(await storage.push.putPushSubscription(sub("e2", "u1", 10), 2), "saved");
      // At this point e3 has time 2 and e2 has time 10, so e3 has to go and e2 and e4 remain.
      // Without the renewal e2 would have been the one dropped.
      assert.equal(await storage.push.putPushSubscription(sub("e4", "u1", 11), 2), "saved");
      assert.deepEqual(
        (await storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
        ["e2", "e4"],
      );
      assert.deepEqual(
        (await storage.push.listPushSubscriptionsOf("u1")).map((s) => [s.endpoint, s.sessionHash]),
        [
          ["e2", "session-e2"],
          ["e4", "session-e4"],
        ],
      );
      await storage.push.deletePushSubscription("e2");
      assert.deepEqual(
        (await storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
        ["e4"],
      );

      assert.equal(await storage.settings.getSetting("k"), undefined);
      assert.equal(await storage.settings.addSetting("k", "first"), "first");
      // Returns the value in force rather than the one offered. Callers that each propose a value
      // therefore end up with the same one, whoever came first.
      assert.equal(await storage.settings.addSetting("k", "second"), "first");
    });
  });
}

describe("several PostgreSQL stores on one database (several servers)", () => {
  // Kept for the tests that open a further store or connect to the database directly.
  let url: string;
  let stores: Storage[];

  beforeEach(async () => {
    url = await sharedCluster().createDatabase();
    // Opened together: the schema is migrated once, whoever gets there first.
    stores = await Promise.all([openPostgresStorage(url), openPostgresStorage(url)]);
  });
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it("hands every server the documents committed through any, each once and in order", async () => {
    const [one, two] = stores as [Storage, Storage];
    const [first, second] = [recorder("c"), recorder("c")];
    one.documents.watchDocuments(first.watcher);
    two.documents.watchDocuments(second.watcher);
    // Odd numbers go through one store and even numbers through the other, all at once, so the
    // commit order is not known in advance. The listing read below serves as the reference for it.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        (i % 2 ? one : two).documents.createDocument("c", `d${i}`, { i }),
      ),
    );
    await two.documents.createDocument("other", "x", {});
    const listed = (await one.documents.listDocuments("c")).map((d) => d.seq);
    for (const { heard: docs } of [first, second]) {
      // A write returns without waiting for the other store's watcher, hence the polling. Waiting
      // for at least 100 lets the exact comparison after it catch a document delivered twice.
      await until(() => docs.length >= 100, "the documents");
      assert.deepEqual(
        docs.map((d) => d.seq),
        listed,
      );
    }
  });

  it("hands on its own commit only after another server's earlier one it has not heard of", async () => {
    const [one] = stores as [Storage, Storage];
    // Its commits tell nobody: as if their notices were still on their way.
    const quiet = await openPostgresStorage(url, { notify: false });
    // This store is not in `stores`, so `afterEach` does not close it; the `finally` does, even
    // when an assertion fails.
    try {
      const { heard, watcher } = recorder("c");
      one.documents.watchDocuments(watcher);
      await quiet.documents.createDocument("c", "earlier", {});
      // No polling follows, on purpose: both documents must have been heard by the time this write
      // resolves.
      await one.documents.createDocument("c", "later", {});
      // Heard before the writer hears: a client sent "later" first would resume past "earlier".
      assert.deepEqual(
        heard.map((d) => d.id),
        ["earlier", "later"],
      );
    } finally {
      await quiet.close();
    }
  });

  it("tells the other servers of a replaced document as modified, with its new seq", async () => {
    const [one, two] = stores as [Storage, Storage];
    const { heard, watcher } = recorder("c");
    two.documents.watchDocuments(watcher);
    await one.documents.createDocument("c", "a", { n: 1 });
    // Heard before it is replaced: a notice read later finds only the replacement's row.
    await until(() => heard.length === 1, "the first write");
    const [put] = await one.documents.putDocuments([
      { collection: "c", id: "a", fields: { n: 2 } },
    ]);
    await until(() => heard.length === 2, "the two writes");
    assert.deepEqual(
      heard.map((d) => [d.id, d.kind, d.fields.n]),
      [
        ["a", "added", 1],
        ["a", "modified", 2],
      ],
    );
    // Both sides must agree on the seq: the listening store reports the one that the writing store
    // returned to its caller.
    assert.equal(heard[1]?.seq, put?.seq);
  });

  it("catches up after its LISTEN connection is dropped, missing nothing", async () => {
    const [one, two] = stores as [Storage, Storage];
    const { heard, watcher } = recorder("c");
    two.documents.watchDocuments(watcher);
    // The database ends the listening connections, as a restart or a network cut would.
    await one.documents.createDocument("c", "before", {});
    await until(() => heard.length === 1, "the first document");
    // This hits every listening connection to the database, not just that of the observing store.
    // Writing through the other store has to go on working regardless.
    await terminateListeners(url);
    // Written one after another, so their order is known and can be compared exactly.
    for (let i = 0; i < 5; i++) await one.documents.createDocument("c", `during${i}`, {});
    await until(() => heard.length === 6, "the documents written while it was away");
    assert.deepEqual(
      heard.map((d) => d.id),
      ["before", ...Array.from({ length: 5 }, (_, i) => `during${i}`)],
    );
  });

  it("says that revocations may have been missed when its LISTEN connection comes back", async () => {
    const [one, two] = stores as [Storage, Storage];
    const heard: unknown[] = [];
    two.sessions.onRevocation((r) => heard.push(r));
    await terminateListeners(url);
    // The gap notice has to be awaited before anything is announced: a revocation sent while the
    // store is not listening may be lost, and the wait for it would then time out.
    await until(() => heard.length > 0, "the notice of a gap");
    // Only the first entry is compared, so the test does not depend on whether further gap notices
    // follow.
    assert.deepEqual(heard.slice(0, 1), [{ missed: true }]);
    // Heard again as before once it listens again.
    await one.sessions.announceRevocation({ tokenHash: "t" });
    await until(() => heard.some((r) => (r as { tokenHash?: string }).tokenHash === "t"), "t");
  });

  it("tells the other servers of revocations, and shares the limits' counters", async () => {
    const [one, two] = stores as [Storage, Storage];
    const heard: unknown[] = [];
    two.sessions.onRevocation((r) => heard.push(r));
    // Anything this listener hears is tagged "own". The comparison below has no such entry, so a
    // store must not report its own announcements back to itself.
    one.sessions.onRevocation((r) => heard.push(["own", r]));
    await one.sessions.announceRevocation({ tokenHash: "t" });
    await one.sessions.announceRevocation({ uid: "u" });
    await until(() => heard.length === 2, "the revocations");
    assert.deepEqual(heard, [{ tokenHash: "t" }, { uid: "u" }]);

    const [a, b] = [one.counters, two.counters];
    // The type allows a store without shared counters. The assertion both checks that these have
    // them and narrows the type for the calls below.
    assert.ok(a !== null && b !== null);
    // Six attempts at once through two stores against a limit of 4: four get a number and two get
    // null, whichever arrive first.
    const takes = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? a : b).takeAttempt("sign-in", "ip", 4, 60_000, 100),
      ),
    );
    assert.equal(takes.filter((t) => t !== null).length, 4);
    const start = takes.find((t) => t !== null) as number;
    // The number an accepted attempt returned is handed back to undo it. That frees one place, 4 -
    // 1 = 3 used, so the next attempt succeeds through the other store and the one after it is
    // refused.
    await a.refundAttempt("sign-in", "ip", start);
    assert.notEqual(await b.takeAttempt("sign-in", "ip", 4, 60_000, 100), null);
    assert.equal(await a.takeAttempt("sign-in", "ip", 4, 60_000, 100), null);
  });

  // The early checks use a rate of 0.001 a second, at which one token takes 1000 seconds to
  // return. Refilling plays no part in them, and 10 takes from a burst of 5 give exactly 5.
  it("shares token buckets by name and key, refilled at their rate up to their burst", async () => {
    const [a, b] = stores.map((s) => s.counters) as [SharedCounters, SharedCounters];
    /** Takes n tokens at once, half through each store; how many were given, in how long (ms). */
    const takeAtOnce = async (n: number, bucket: string, burst: number, perSecond: number) => {
      // Measured from before the first take until after the last, so the time covers everything
      // that could have been refilled in between.
      const started = performance.now();
      const taken = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          (i % 2 ? a : b).takeToken(bucket, "u", burst, perSecond),
        ),
      );
      return { given: taken.filter(Boolean).length, ms: performance.now() - started };
    };
    // Two servers at once never both get the last token.
    assert.equal((await takeAtOnce(10, "write", 5, 0.001)).given, 5);
    // Another bucket of the same key, and another key of the same bucket, are budgets apart.
    assert.deepEqual(
      [
        await b.takeToken("write", "u", 5, 0.001),
        await a.takeToken("read-mark", "u", 5, 0.001),
        await b.takeToken("write", "v", 5, 0.001),
      ],
      [false, true, true],
    );

    // 20 a second, one token per 50 ms: a burst of 2, plus what came back while taking; a
    // pause of six tokens' time fills it up to the burst again, and no further.
    for (const pause of [0, 300]) {
      await sleep(pause);
      const { given, ms } = await takeAtOnce(8, "socket-open", 2, 20);
      // The upper bound grows with the time measured, so a slow machine does not fail the test. If
      // the takes last 100 ms, 2 + 100 * 20 / 1000 allows up to 4 of the 8.
      assert.ok(given >= 2 && given <= 2 + (ms * 20) / 1000, `${given} in ${ms} ms`);
    }
  });

  it("keeps at most maxKeys keys of an attempt counter over all servers, the oldest going first", async () => {
    const [a, b] = stores.map((s) => s.counters) as [SharedCounters, SharedCounters];
    // With one attempt per key, the result tells whether the counter still knows the key: null
    // means it is remembered, a number means it was new or had been pushed out.
    const take = (counters: SharedCounters, key: string) =>
      counters.takeAttempt("sign-up", key, 1, 60_000, 3);
    // Another counter's keys take none of this one's places.
    assert.notEqual(await a.takeAttempt("reset", "kept", 1, 60_000, 3), null);
    for (const key of ["k1", "k2", "k3"]) assert.notEqual(await take(a, key), null);
    // A refused attempt does not make k1 any newer, as it is still the first to be pushed out by
    // k4.
    assert.equal(await take(b, "k1"), null, "k1 has used its attempt");
    // A fourth key pushes out the oldest, k1, which then starts afresh and pushes out k2.
    assert.notEqual(await take(b, "k4"), null);
    // The three places hold k2, k3 and k4 before this call, then k3, k4 and k1, and after the next
    // one k4, k1 and k2. Those last three are the ones refused below.
    assert.notEqual(await take(a, "k1"), null);
    assert.notEqual(await take(b, "k2"), null, "k2 was pushed out");
    assert.deepEqual(
      [await take(a, "k4"), await take(b, "k1"), await take(a, "k2")],
      [null, null, null],
    );

    // New keys from both servers at once: once they are in, the counter holds three again.
    await Promise.all(Array.from({ length: 200 }, (_, i) => take(i % 2 ? a : b, `flood${i}`)));
    // One more new key after the burst, taken on its own, so that the count is read after an
    // attempt that competes with no other.
    assert.notEqual(await take(a, "last"), null);
    assert.equal(await attemptRows(url, "sign-up"), 3);
    assert.equal(await take(b, "last"), null, "the newest key is kept");
    // The flood of keys in the other counter has not displaced this one's single key.
    assert.equal(await attemptRows(url, "reset"), 1);
  });
});

/** Rows of the attempt counter name, read straight from the database. */
async function attemptRows(url: string, name: string): Promise<number> {
  // Loaded only when the helper is called, so the SQLite tests do not go through this import.
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The cast to int matters: `count(*)` is a bigint, which pg returns as a string, and the
    // strict comparison with 3 would then fail.
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM attempts WHERE name = $1",
      [name],
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

/** Ends the connections that listen for notices, from the database's side. */
async function terminateListeners(url: string): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `pg_stat_activity` shows the latest statement of each connection, so this finds those whose
    // last one was a LISTEN. The helper's own statement begins with SELECT and does not match. The
    // filter on the database spares other tests' databases in the shared cluster.
    await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
  } finally {
    await client.end();
  }
}
