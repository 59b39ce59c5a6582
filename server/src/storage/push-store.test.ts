import assert from "node:assert/strict";
import { it } from "node:test";
import { eachStore } from "../../test/stores";
import type { Signal } from "./storage";

eachStore("push subscriptions", (t) => {
  it("keeps each user's newest subscriptions, an endpoint to its first user only", async () => {
    const sub = (endpoint: string, uid: string, createdAt: number) => ({
      topic: "chat",
      endpoint,
      p256dh: "k",
      auth: "a",
      uid,
      createdAt,
      sessionHash: `session-${endpoint}`,
    });
    for (const [i, endpoint] of ["e1", "e2", "e3"].entries()) {
      assert.equal(await t.storage.push.putPushSubscription(sub(endpoint, "u1", i), 2), "saved");
    }
    assert.equal(await t.storage.push.putPushSubscription(sub("e3", "u2", 9), 2), "taken");
    // Renewed, e2 is the newest: e3 is the oldest now and goes when e4 comes.
    assert.equal(await t.storage.push.putPushSubscription(sub("e2", "u1", 10), 2), "saved");
    assert.equal(await t.storage.push.putPushSubscription(sub("e4", "u1", 11), 2), "saved");
    assert.deepEqual(
      (await t.storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
      ["e2", "e4"],
    );
    assert.deepEqual(
      (await t.storage.push.listPushSubscriptionsOf("u1")).map((s) => [s.endpoint, s.sessionHash]),
      [
        ["e2", "session-e2"],
        ["e4", "session-e4"],
      ],
    );
    assert.equal(await t.storage.push.deletePushSubscription("e2"), "u1");
    assert.equal(await t.storage.push.deletePushSubscription("e2"), undefined, "gone already");
    assert.deepEqual(
      (await t.storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
      ["e4"],
    );
  });

  it("tells the other servers on the database whose subscriptions changed, and only then", async () => {
    // A store of one server (no shared counters) has nobody to tell.
    if (t.storage.counters === null) return;
    const other = await t.another();
    const heard: Signal[] = [];
    const waiting: (() => void)[] = [];
    other.signals.onSignal(
      (signal) => {
        heard.push(signal);
        waiting.shift()?.();
      },
      () => {},
    );
    const next = async () => {
      if (heard.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
      return heard.shift();
    };
    const sub = (endpoint: string, uid: string) => ({
      topic: "chat",
      endpoint,
      p256dh: "k",
      auth: "a",
      uid,
      createdAt: 1,
      sessionHash: null,
    });
    assert.equal(await t.storage.push.putPushSubscription(sub("e1", "u1"), 2), "saved");
    assert.deepEqual(await next(), { kind: "push", uid: "u1" });
    // Neither a refused subscribing nor the removal of what is not there changes anything:
    // the next signal heard is the removal's, as signals come in the order of the commits.
    assert.equal(await t.storage.push.putPushSubscription(sub("e1", "u2"), 2), "taken");
    assert.equal(await t.storage.push.deletePushSubscription("e9"), undefined);
    assert.equal(await t.storage.push.deletePushSubscription("e1"), "u1");
    assert.deepEqual(await next(), { kind: "push", uid: "u1" });
  });
});
