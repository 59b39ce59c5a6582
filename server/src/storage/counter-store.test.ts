import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { twoServers } from "../../test/stores";
import type { SharedCounters } from "./storage";

// A SQLite store has no counters: one server owns the file and counts in its own memory.
describe("counters and budgets: several PostgreSQL stores on one database (several servers)", () => {
  twoServers((servers) => {
    it("shares the limits' attempt counters between the servers", async () => {
      const [one, two] = servers.stores;
      const [a, b] = [one.counters, two.counters];
      assert.ok(a !== null && b !== null);
      const takes = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? a : b).takeAttempt("sign-in", "ip", 4, 60_000, 100),
        ),
      );
      assert.equal(takes.filter((t) => t !== null).length, 4);
      const start = takes.find((t) => t !== null) as number;
      await a.refundAttempt("sign-in", "ip", start);
      assert.notEqual(await b.takeAttempt("sign-in", "ip", 4, 60_000, 100), null);
      assert.equal(await a.takeAttempt("sign-in", "ip", 4, 60_000, 100), null);
    });

    it("shares token buckets by name and key, refilled at their rate up to their burst", async () => {
      const [a, b] = servers.stores.map((s) => s.counters) as [SharedCounters, SharedCounters];
      /** Takes n tokens at once, half through each store; how many were given, in how long (ms). */
      const takeAtOnce = async (n: number, bucket: string, burst: number, perSecond: number) => {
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
      // A token given back through one server is there for the other; never beyond the burst.
      await a.giveToken("write", "u", 5);
      assert.deepEqual(
        [await b.takeToken("write", "u", 5, 0.001), await b.takeToken("write", "u", 5, 0.001)],
        [true, false],
      );
      assert.equal((await takeAtOnce(2, "give", 5, 0.001)).given, 2);
      for (let i = 0; i < 3; i++) await a.giveToken("give", "u", 5);
      assert.equal((await takeAtOnce(8, "give", 5, 0.001)).given, 5);

      // 20 a second, one token per 50 ms: a burst of 2, plus what came back while taking; a
      // pause of six tokens' time fills it up to the burst again, and no further.
      for (const pause of [0, 300]) {
        await sleep(pause);
        const { given, ms } = await takeAtOnce(8, "socket-open", 2, 20);
        assert.ok(given >= 2 && given <= 2 + (ms * 20) / 1000, `${given} in ${ms} ms`);
      }
    });

    it("keeps at most maxKeys keys of an attempt counter over all servers, the oldest going first", async () => {
      const [a, b] = servers.stores.map((s) => s.counters) as [SharedCounters, SharedCounters];
      const take = (counters: SharedCounters, key: string) =>
        counters.takeAttempt("sign-up", key, 1, 60_000, 3);
      // Another counter's keys take none of this one's places.
      assert.notEqual(await a.takeAttempt("reset", "kept", 1, 60_000, 3), null);
      for (const key of ["k1", "k2", "k3"]) assert.notEqual(await take(a, key), null);
      assert.equal(await take(b, "k1"), null, "k1 has used its attempt");
      // A fourth key pushes out the oldest, k1, which then starts afresh and pushes out k2.
      assert.notEqual(await take(b, "k4"), null);
      assert.notEqual(await take(a, "k1"), null);
      assert.notEqual(await take(b, "k2"), null, "k2 was pushed out");
      assert.deepEqual(
        [await take(a, "k4"), await take(b, "k1"), await take(a, "k2")],
        [null, null, null],
      );

      // New keys from both servers at once: once they are in, the counter holds three again.
      await Promise.all(Array.from({ length: 200 }, (_, i) => take(i % 2 ? a : b, `flood${i}`)));
      assert.notEqual(await take(a, "last"), null);
      assert.equal(await attemptRows(servers.url, "sign-up"), 3);
      assert.equal(await take(b, "last"), null, "the newest key is kept");
      assert.equal(await attemptRows(servers.url, "reset"), 1);
    });
  });
});

/** Rows of the attempt counter name, read straight from the database. */
async function attemptRows(url: string, name: string): Promise<number> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM attempts WHERE name = $1",
      [name],
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}
