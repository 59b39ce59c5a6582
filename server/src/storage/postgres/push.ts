import type { PoolClient } from "pg";
import { sqlPushStore } from "../sql/push";
import type { SqlRunner } from "../sql/runner";
import type { PushStore, Signal } from "../storage";

/**
 * Push subscriptions on PostgreSQL: a renewal updates its row in place, taking a new `ord`,
 * and only for the user who subscribed the endpoint. Each change tells the other servers in
 * its own transaction (a NOTIFY goes out at the commit, and only then), so that their lists
 * of the group's devices never miss one.
 */
export function postgresPushStore(
  transaction: <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>,
  runner: SqlRunner,
  signal: (client: PoolClient, signal: Signal) => Promise<void>,
): PushStore {
  return sqlPushStore(runner, "ord", {
    putPushSubscription: (s, perUser) =>
      transaction(async (client) => {
        // A renewal takes a new place in the order: the oldest subscribing goes first.
        const saved = await client.query(
          `INSERT INTO push_subscriptions AS p
             (endpoint, topic, p256dh, auth, uid, created_at, session_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (endpoint) DO UPDATE SET topic = excluded.topic, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at,
             session_hash = excluded.session_hash,
             ord = nextval(pg_get_serial_sequence('push_subscriptions', 'ord'))
           WHERE p.uid = excluded.uid`,
          [s.endpoint, s.topic, s.p256dh, s.auth, s.uid, s.createdAt, s.sessionHash],
        );
        if (saved.rowCount !== 1) return "taken";
        await client.query(
          `DELETE FROM push_subscriptions WHERE uid = $1 AND ord NOT IN
             (SELECT ord FROM push_subscriptions WHERE uid = $1 ORDER BY ord DESC LIMIT $2)`,
          [s.uid, perUser],
        );
        await signal(client, { kind: "push", uid: s.uid });
        return "saved";
      }),
    deletePushSubscription: (endpoint) =>
      transaction(async (client) => {
        const { rows } = await client.query<{ uid: string }>(
          "DELETE FROM push_subscriptions WHERE endpoint = $1 RETURNING uid",
          [endpoint],
        );
        const uid = rows[0]?.uid;
        if (uid !== undefined) await signal(client, { kind: "push", uid });
        return uid;
      }),
  });
}
