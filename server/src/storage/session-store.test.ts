/*
 * Checks how sessions are listed and ended, and how word of revocations travels between stores.
 * The first suite runs on the stores eachStore supplies; the second needs PostgreSQL, with two
 * stores on one database. A revocation reaches another store's listeners asynchronously, so the
 * tests register a listener, announce, then wait with until before comparing.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { eachStore, terminateListeners, twoServers, until } from "../../test/stores";
import type { Revocation } from "./storage";

eachStore("sessions", (t) => {
  it("keeps sessions, the oldest first, and ends them one or all at once", async () => {
    // s2 and s1 share createdAt 5, so time alone cannot order them: s2 is expected first because
    // it was created first, where sorting by hash would put s1 ahead.
    for (const [tokenHash, createdAt] of [
      ["s2", 5],
      ["s1", 5],
      ["s0", 9],
    ] as const) {
      await t.storage.sessions.createSession({ tokenHash, uid: "u1", createdAt, expiresAt: 99 });
    }
    assert.deepEqual(
      (await t.storage.sessions.listSessionsOf("u1")).map((s) => s.tokenHash),
      ["s2", "s1", "s0"],
    );
    await t.storage.sessions.deleteSession("s1");
    assert.equal(await t.storage.sessions.findSession("s1"), undefined);
    await t.storage.sessions.deleteSessionsOf("u1");
    assert.deepEqual(await t.storage.sessions.listSessionsOf("u1"), []);
  });

  it("tells the store beside it of ended sessions", async () => {
    // The listening store is the server's (it watches documents); the other one the
    // operator's command on the same database, or another server.
    t.storage.documents.watchDocuments({ watches: () => false, written: () => {} });
    const heard: Revocation[] = [];
    t.storage.sessions.onRevocation((r) => heard.push(r));
    const beside = await t.another();
    await beside.sessions.announceRevocation({ tokenHash: "t" });
    await beside.sessions.announceRevocation({ uid: "u" });
    await until(() => heard.length >= 2, "the revocations");
    assert.deepEqual(heard, [{ tokenHash: "t" }, { uid: "u" }]);
  });
});

describe("sessions: several PostgreSQL stores on one database (several servers)", () => {
  twoServers((servers) => {
    it("says that revocations may have been missed when its LISTEN connection comes back", async () => {
      const [one, two] = servers.stores;
      const heard: unknown[] = [];
      two.sessions.onRevocation((r) => heard.push(r));
      // On reconnecting, the listening callback finds listenedBefore set and hands the revocation
      // listeners { missed: true }; the first connection gives no such notice.
      await terminateListeners(servers.url);
      await until(() => heard.length > 0, "the notice of a gap");
      assert.deepEqual(heard.slice(0, 1), [{ missed: true }]);
      // Heard again as before once it listens again.
      await one.sessions.announceRevocation({ tokenHash: "t" });
      // The notice of the gap is already in heard, so the entry is looked for by its hash, not by
      // count.
      await until(() => heard.some((r) => (r as { tokenHash?: string }).tokenHash === "t"), "t");
    });

    it("tells the other servers of revocations, never itself", async () => {
      const [one, two] = servers.stores;
      const heard: unknown[] = [];
      two.sessions.onRevocation((r) => heard.push(r));
      // PostgreSQL delivers a NOTIFY to the announcing store's own LISTEN connection too, and
      // parseRevocation drops it by its origin; an echo let through would land here tagged "own".
      one.sessions.onRevocation((r) => heard.push(["own", r]));
      await one.sessions.announceRevocation({ tokenHash: "t" });
      await one.sessions.announceRevocation({ uid: "u" });
      await until(() => heard.length === 2, "the revocations");
      assert.deepEqual(heard, [{ tokenHash: "t" }, { uid: "u" }]);
    });
  });
});
