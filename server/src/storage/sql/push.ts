import { type PushRow, toPush } from "../rows";
import type { PushStore } from "../storage";
import type { InsertOrder, SqlRunner } from "./runner";

/**
 * Push subscriptions: listed and removed the same on both stores; saved by each in its own
 * transaction, since a renewal must take a new place in the order (see InsertOrder).
 */
export function sqlPushStore(
  db: SqlRunner,
  order: InsertOrder,
  putPushSubscription: PushStore["putPushSubscription"],
): PushStore {
  const list = async (column: "topic" | "uid", value: string) =>
    (
      await db.all<PushRow>(
        `SELECT * FROM push_subscriptions WHERE ${column} = ? ORDER BY created_at, ${order}`,
        [value],
      )
    ).map(toPush);
  return {
    putPushSubscription,
    listPushSubscriptions: (topic) => list("topic", topic),
    listPushSubscriptionsOf: (uid) => list("uid", uid),
    async deletePushSubscription(endpoint) {
      await db.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [endpoint]);
    },
  };
}
