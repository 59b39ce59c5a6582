import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { openSqliteStorage } from "./sqlite";
import type { Storage } from "./storage";

describe("document creation in the SQLite store", () => {
  let dataDir: string;
  let storage: Storage;

  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "murmelo-sqlite-"));
    storage = openSqliteStorage(dataDir);
  });
  afterEach(() => {
    storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("gives each of the writes that are committed together its own outcome", async () => {
    await storage.createDocument("c", "taken", { n: 0 });
    const writes = [
      storage.createDocument("c", "a", { n: 1 }),
      // The same new document twice in one batch: the second is the identical retry.
      storage.createDocument("c", "b", { n: 2 }),
      storage.createDocument("c", "b", { n: 2 }),
      // Another value under the same id in the same batch conflicts, and only it fails.
      storage.createDocument("c", "b", { n: 3 }),
      storage.createDocument("c", "taken", { n: 4 }),
      ...Array.from({ length: 200 }, (_, i) => storage.createDocument("d", `doc${i}`, { i })),
    ];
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
    const seqOf = (collection: string, id: string) =>
      storage.documentsSince(collection, 0, 1000).find((d) => d.id === id)?.seq;
    assert.deepEqual(
      results.slice(0, 5).map((r) => r.seq),
      [seqOf("c", "a"), seqOf("c", "b"), seqOf("c", "b"), seqOf("c", "b"), seqOf("c", "taken")],
    );
    assert.deepEqual(
      results.slice(5).map((r) => r.seq),
      Array.from({ length: 200 }, (_, i) => seqOf("d", `doc${i}`)),
    );
    assert.deepEqual(
      storage.listDocuments("c").map((d) => [d.id, d.fields.n]),
      [
        ["taken", 0],
        ["a", 1],
        ["b", 2],
      ],
    );
    assert.equal(storage.listDocuments("d").length, 200);
  });

  it("has every acknowledged write on disk, also when the store is closed right after", async () => {
    const acknowledged = await Promise.all(
      Array.from({ length: 50 }, (_, i) => storage.createDocument("c", `doc${i}`, { i })),
    );
    assert.equal(acknowledged.length, 50);
    // Queued but not yet committed when the store closes: still written, not dropped.
    const late = storage.createDocument("c", "late", { i: -1 });
    storage.close();
    assert.equal((await late).outcome, "created");
    storage = openSqliteStorage(dataDir);
    assert.equal(storage.listDocuments("c").length, 51);
  });
});
