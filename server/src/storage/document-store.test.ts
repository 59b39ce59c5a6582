/*
 * Checks creates, replacements, paging, counting and the watcher feed of the document store. The
 * first suite works on one store, t.storage, and the second on two stores that share one
 * PostgreSQL database. The seq ties the tests together: writes return it, listings follow it,
 * documentsSince resumes from it, and watchers are compared with it. Each watcher is registered
 * before the writes it is meant to hear, since its recorded list is compared whole or by length.
 * Documents that come from another server arrive on their own time, so those tests poll with until
 * before they compare.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Fields, Timestamp } from "@murmelo/protocol";
import { eachStore, recorder, terminateListeners, twoServers, until } from "../../test/stores";
import { openPostgresStorage } from "./postgres/postgres";

eachStore("documents and their feed", (t) => {
  it("gives each of the writes that are committed together its own outcome", async () => {
    await t.storage.documents.createDocument("c", "taken", { n: 0 });
    // No call is awaited here, so all 205 writes are started before the first can settle. Only
    // "taken" was awaited beforehand and is already stored.
    const writes = [
      t.storage.documents.createDocument("c", "a", { n: 1 }),
      // The same new document twice in one batch: the second is the identical retry.
      t.storage.documents.createDocument("c", "b", { n: 2 }),
      t.storage.documents.createDocument("c", "b", { n: 2 }),
      // Another value under the same id in the same batch conflicts, and only it fails.
      t.storage.documents.createDocument("c", "b", { n: 3 }),
      t.storage.documents.createDocument("c", "taken", { n: 4 }),
      ...Array.from({ length: 200 }, (_, i) =>
        t.storage.documents.createDocument("d", `doc${i}`, { i }),
      ),
    ];
    // Promise.all keeps the order of its input, so results[i] belongs to writes[i]. A conflict has
    // to resolve as an outcome: a single rejection would fail the whole await.
    const results = await Promise.all(writes);
    const outcomes = results.map((r) => r.outcome);
    assert.deepEqual(outcomes.slice(0, 5), [
      "created",
      "created",
      "identical",
      "conflict",
      "conflict",
    ]);
    assert.ok(outcomes.slice(5).every((o) => o === "created"));
    // Each write learns its document's seq: the stored one's for the retry and the conflicts.
    const seqs = new Map(
      [
        ...(await t.storage.documents.listDocuments("c")),
        ...(await t.storage.documents.listDocuments("d")),
      ].map((doc) => [doc.id, doc.seq]),
    );
    // The three writes to "b" must all report the same seq, as only one row was stored for them,
    // and the refused write to "taken" reports the seq of the row already there.
    assert.deepEqual(
      results.map((r) => r.seq),
      ["a", "b", "b", "b", "taken", ...Array.from({ length: 200 }, (_, i) => `doc${i}`)].map((id) =>
        seqs.get(id),
      ),
    );
    // The values show that a conflict leaves the stored document alone: "b" is still 2, not 3, and
    // "taken" is still 0, not 4.
    assert.deepEqual(
      (await t.storage.documents.listDocuments("c")).map((d) => [d.id, d.fields.n]),
      [
        ["taken", 0],
        ["a", 1],
        ["b", 2],
      ],
    );
    const d = await t.storage.documents.listDocuments("d");
    assert.equal(d.length, 200);
    // The comparison is strict, so two documents sharing a seq would fail as well as two in the
    // wrong order. The first has no predecessor and is let through.
    assert.ok(
      d.every((doc, i) => i === 0 || doc.seq > (d[i - 1]?.seq ?? 0)),
      "in commit order",
    );
  });

  it("has every acknowledged write on disk, also when the store is closed right after", async () => {
    const acknowledged = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.storage.documents.createDocument("c", `doc${i}`, { i }),
      ),
    );
    assert.equal(acknowledged.length, 50);
    // Queued but not yet committed when the store closes: still written, not dropped.
    const late = t.storage.documents.createDocument("c", "late", { i: -1 });
    // The write above is left unawaited on purpose: awaiting it first would commit it before the
    // close and prove nothing about the queue.
    await t.storage.close();
    assert.equal((await late).outcome, "created");
    await t.reopen();
    // Counted after reopening, so the number comes from what was kept: the 50 acknowledged
    // documents and the late one.
    assert.equal((await t.storage.documents.listDocuments("c")).length, 51);
  });

  it("tells its watcher of each created document once, before its writer hears", async () => {
    const { heard, watcher } = recorder("c");
    t.storage.documents.watchDocuments(watcher);
    // The check sits inside then, so it runs as soon as the writer's promise resolves. A feed that
    // told its watcher any later would leave the list empty at that moment. The resulting promise
    // has to be awaited below, or a failed assertion would not fail this test.
    const outcome = t.storage.documents.createDocument("c", "a", { n: 1 }).then((result) => {
      assert.deepEqual(
        heard.map((d) => [d.collection, d.id]),
        [["c", "a"]],
      );
      return result;
    });
    await Promise.all([outcome, t.storage.documents.createDocument("c", "a", { n: 1 })]);
    await t.storage.documents.createDocument("unwatched", "x", { n: 2 });
    await t.storage.documents.createDocument("c", "b", { n: 3 });
    const listed = await t.storage.documents.listDocuments("c");
    // Comparing with the listing also catches repeats: the identical retry of "a" stored nothing
    // new, so it must not add a second entry.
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
    // Written in an order that differs from the expected one, so pages that merely followed
    // insertion would fail.
    for (const [id, fields] of docs) {
      await t.storage.documents.createDocument("c", id, fields);
    }
    // Its time is later than all the others, so it would head the first page if the collection
    // were ignored.
    await t.storage.documents.createDocument("other", "x", { createdAt: at(9000) });
    // Newest first turns the tie around too: "a" is greater than "B" by bytes and so comes before
    // it. The negative time of "m9" still ranks ahead of a missing one.
    const order = ["a", "B", "z", "m1", "m9", "none"];
    const ids = (list: { id: string }[]) => list.map((d) => d.id);
    assert.deepEqual(
      ids((await t.storage.documents.pageDocuments("c", 10, null, Infinity)).docs),
      order,
    );
    assert.deepEqual(ids((await t.storage.documents.pageDocuments("c", 2, null, Infinity)).docs), [
      "a",
      "B",
    ]);
    for (let i = 0; i < order.length; i++) {
      const after = (await t.storage.documents.listDocuments("c")).find((d) => d.id === order[i]);
      assert.ok(after);
      // The id is part of the cursor because "a" and "B" share a time, which alone could not say
      // where to go on. For "none" the value is undefined, and that must work as a position too.
      const cursor = { value: after.fields.createdAt, id: after.id };
      assert.deepEqual(
        ids((await t.storage.documents.pageDocuments("c", 2, cursor, Infinity)).docs),
        order.slice(i + 1, i + 3),
        `after ${after.id}`,
      );
      // The other way: the nearest newer ones first, and whether any are left beyond.
      const newer = await t.storage.documents.pageNewerDocuments("c", 2, cursor, Infinity);
      // For "m1" (i = 3) the slice is "B", "z", reversed to "z", "B", nearest first. Math.max is
      // needed because a negative start counts from the end: at i = 1, slice(-1, 1) would be empty
      // instead of holding "a".
      assert.deepEqual(
        ids(newer.docs),
        order.slice(Math.max(0, i - 2), i).reverse(),
        `newer than ${after.id}`,
      );
      // Exactly i documents are newer than the cursor and a page takes two. At i = 2 the page is
      // full but nothing is left beyond it, so more must be false.
      assert.equal(newer.more, i > 2, `more newer than ${after.id}`);
    }
  });

  it("replays what came after a seq and replaces documents under a new seq", async () => {
    assert.equal(await t.storage.documents.lastSeq("c"), 0);
    const a = await t.storage.documents.createDocument("c", "a", { n: 1 });
    const b = await t.storage.documents.createDocument("c", "b", { n: 2 });
    await t.storage.documents.createDocument("other", "x", {});
    // The write to "other" came later, yet the last seq of "c" stays that of its own newest
    // document.
    assert.equal(await t.storage.documents.lastSeq("c"), b.seq);
    const since = async (seq: number, limit = 10) =>
      (await t.storage.documents.documentsSince("c", seq, limit, Infinity)).docs.map((d) => [
        d.id,
        d.fields.n,
        d.seq,
      ]);
    assert.deepEqual(await since(0), [
      ["a", 1, a.seq],
      ["b", 2, b.seq],
    ]);
    // A limit keeps the lowest seqs, so a reader can go on from the last one it received without a
    // gap.
    assert.deepEqual(await since(0, 1), [["a", 1, a.seq]]);
    assert.deepEqual(await since(a.seq), [["b", 2, b.seq]]);

    // Registered only now, after "a" and "b" were created, so the list holds nothing but the two
    // puts below.
    const { heard, watcher } = recorder("c", "d");
    t.storage.documents.watchDocuments(watcher);
    const put = await t.storage.documents.putDocuments([
      { collection: "c", id: "a", fields: { n: 10 } },
      { collection: "d", id: "new", fields: { n: 20 } },
    ]);
    assert.deepEqual(
      put.map((r) => r.kind),
      ["modified", "added"],
    );
    // Seqs rise across collections, not within each one apart: the document in "d" gets a higher
    // seq than the one put before it in "c".
    const [moved, added] = put as [(typeof put)[0], (typeof put)[0]];
    assert.ok(moved.seq > b.seq && added.seq > moved.seq, "new seqs, in order");
    // A query that resumes after b is sent the replaced document again, with its new value.
    assert.deepEqual(await since(b.seq), [["a", 10, moved.seq]]);
    assert.deepEqual(await t.storage.documents.getDocument("c", "a"), { n: 10 });
    assert.equal(await t.storage.documents.lastSeq("c"), moved.seq);
    assert.deepEqual(
      heard.map((d) => [d.collection, d.id, d.kind, d.seq]),
      [
        ["c", "a", "modified", moved.seq],
        ["d", "new", "added", added.seq],
      ],
    );
    // Created once, never replaced: a replaced document still counts as there.
    assert.equal(
      (await t.storage.documents.createDocument("c", "a", { n: 10 })).outcome,
      "identical",
    );
  });

  it("counts one author's documents after an order value, up to a limit", async () => {
    const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);
    // Interleaved authors, and a document of another collection and one without a time.
    for (let i = 0; i < 12; i++) {
      // Documents 0, 3, 6 and 9 are "me", the other eight "you".
      const userId = i % 3 === 0 ? "me" : "you";
      await t.storage.documents.createDocument("m", `d${i}`, { createdAt: at(i), userId });
    }
    // Counted only when no order value is given: that makes nine for "you" (8 + 1), while any
    // lower bound leaves it out.
    await t.storage.documents.createDocument("m", "timeless", { userId: "you" });
    await t.storage.documents.createDocument("other", "x", { createdAt: at(20), userId: "you" });
    // After 5 "you" has 7, 8, 10 and 11, so four. After 11 it has none, as document 11 itself is
    // not newer than its own time. After 0 there are eight, cut to the limit of 3.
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
        await t.storage.documents.countNewer("m", author, after, limit),
        count,
        `${author} after ${after?.seconds} up to ${limit}`,
      );
    }
  });

  it("replaces documents only while the expected ones still have their seq", async () => {
    const base = await t.storage.documents.createDocument("c", "base", { n: 1 });
    // Expectations may name documents that are not being written: "base" is only checked. Its seq
    // never changes here, so each refusal below is due to "summary". A null seq means the document
    // must be absent.
    const expect = (seq: number | null) => [
      { collection: "c", id: "base", seq: base.seq },
      { collection: "c", id: "summary", seq },
    ];
    const put = (n: number, seq: number | null) =>
      t.storage.documents.putDocumentsIf(
        [{ collection: "c", id: "summary", fields: { n } }],
        expect(seq),
      );
    const first = await put(1, null);
    assert.equal(first?.[0]?.kind, "added");
    const firstSeq = first?.[0]?.seq as number;
    // Expected absent, but there by now: nothing is written.
    assert.equal(await put(2, null), null);
    // This succeeds and gives the summary a new seq, which makes firstSeq stale for the next
    // attempt.
    assert.equal((await put(3, firstSeq))?.[0]?.kind, "modified");
    // The seq it was read with is gone: refused again.
    assert.equal(await put(4, firstSeq), null);
    // The value is 3, so neither refused write (2 and 4) left a trace.
    assert.deepEqual(await t.storage.documents.getDocument("c", "summary"), { n: 3 });
    const stored = await t.storage.documents.getStoredDocument("c", "summary");
    assert.ok(stored !== undefined && stored.seq > firstSeq);
    assert.deepEqual(stored?.fields, { n: 3 });
    assert.equal(await t.storage.documents.getStoredDocument("c", "absent"), undefined);
  });
});

describe("documents and their feed: several PostgreSQL stores on one database (several servers)", () => {
  twoServers((servers) => {
    // 3,000 at once: commits whose notices are too long to name their seqs.
    for (const count of [100, 3_000]) {
      it(`hands every server the documents committed through any, each once and in order (${count} at once)`, async () => {
        const [one, two] = servers.stores;
        const [first, second] = [recorder("c"), recorder("c")];
        one.documents.watchDocuments(first.watcher);
        two.documents.watchDocuments(second.watcher);
        // Even numbers go through one store and odd ones through the other, so each watcher has to
        // hear its own server's commits and the other's, merged into one order.
        await Promise.all(
          Array.from({ length: count }, (_, i) =>
            (i % 2 ? one : two).documents.createDocument("c", `d${i}`, { i }),
          ),
        );
        await two.documents.createDocument("other", "x", {});
        const listed = (await one.documents.listDocuments("c")).map((d) => d.seq);
        for (const { heard: docs } of [first, second]) {
          // Waits for at least count, not exactly count, so that a document handed on twice
          // reaches the comparison below and fails there.
          await until(() => docs.length >= count, "the documents");
          assert.deepEqual(
            docs.map((d) => d.seq),
            listed,
          );
        }
      });
    }

    it("hands on its own commit only after another server's earlier one it has not heard of", async () => {
      const [one] = servers.stores;
      // Its commits tell nobody: as if their notices were still on their way.
      const quiet = await openPostgresStorage(servers.url, { notify: false });
      try {
        const { heard, watcher } = recorder("c");
        one.documents.watchDocuments(watcher);
        await quiet.documents.createDocument("c", "earlier", {});
        // There is no until after this line: both documents must have been heard by the time this
        // write resolves, and polling would hide one that came late.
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
      const [one, two] = servers.stores;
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
      // The seq heard on the other server is the one the writer was given, so both can resume from
      // the same point.
      assert.equal(heard[1]?.seq, put?.seq);
    });

    it("catches up after its LISTEN connection is dropped, missing nothing", async () => {
      const [one, two] = servers.stores;
      const { heard, watcher } = recorder("c");
      two.documents.watchDocuments(watcher);
      // The database ends the listening connections, as a restart or a network cut would.
      await one.documents.createDocument("c", "before", {});
      // Hearing the first document shows that the feed was working before the connections are
      // ended.
      await until(() => heard.length === 1, "the first document");
      await terminateListeners(servers.url);
      // Awaited one by one, so their commit order is known and can be compared by id below.
      for (let i = 0; i < 5; i++) await one.documents.createDocument("c", `during${i}`, {});
      await until(() => heard.length === 6, "the documents written while it was away");
      assert.deepEqual(
        heard.map((d) => d.id),
        ["before", ...Array.from({ length: 5 }, (_, i) => `during${i}`)],
      );
    });
  });
});
