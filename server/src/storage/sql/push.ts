import { type PushRow, toPush } from "../rows";
import type { PushStore } from "../storage";
import type { InsertOrder, SqlRunner } from "./runner";

/**
 * Push subscriptions: listed the same on both stores; saved by each in its own transaction,
 * since a renewal must take a new place in the order (see InsertOrder), and removed by each
 * in its own way, since a shared store tells the other servers.
 */
export function sqlPushStore(
  db: SqlRunner,
  order: InsertOrder,
  changes: Pick<PushStore, "putPushSubscription" | "deletePushSubscription">,
): PushStore {
  const list = async (column: "topic" | "uid", value: string) =>
    (
      await db.all<PushRow>(
        `SELECT * FROM push_subscriptions WHERE ${column} = ? ORDER BY created_at, ${order}`,
        [value],
      )
    ).map(toPush);
  return {
    ...changes,
    listPushSubscriptions: (topic) => list("topic", topic),
    listPushSubscriptionsOf: (uid) => list("uid", uid),
  };
}
