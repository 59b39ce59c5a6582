import assert from "node:assert/strict";
import { it } from "node:test";
import { eachStore } from "../../test/stores";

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
    await t.storage.push.deletePushSubscription("e2");
    assert.deepEqual(
      (await t.storage.push.listPushSubscriptions("chat")).map((s) => s.endpoint),
      ["e4"],
    );
  });
});
