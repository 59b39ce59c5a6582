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
    assert.deepEqual(results.slice(0, 5), [
      "created",
      "created",
      "identical",
      "conflict",
      "conflict",
    ]);
    assert.ok(results.slice(5).every((r) => r === "created"));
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
    assert.equal(await late, "created");
    storage = openSqliteStorage(dataDir);
    assert.equal(storage.listDocuments("c").length, 51);
  });
});
