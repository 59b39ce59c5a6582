import type Database from "better-sqlite3";
import { sqlPushStore } from "./sql/push";
import type { SqlRunner } from "./sql/runner";
import type { PushStore, PushSubscriptionRecord, PutPushResult } from "./storage";

/** Push subscriptions on the SQLite file: a renewal replaces its row, taking a new rowid. */
export function sqlitePushStore(db: Database.Database, runner: SqlRunner): PushStore {
  const owner = db.prepare<[string], { uid: string }>(
    "SELECT uid FROM push_subscriptions WHERE endpoint = ?",
  );
  // A renewal replaces the row, so that rowid order is the order of the latest subscribing.
  const save = db.prepare(
    `INSERT OR REPLACE INTO push_subscriptions
       (endpoint, topic, p256dh, auth, uid, created_at, session_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_subscriptions WHERE uid = ? AND rowid NOT IN
       (SELECT rowid FROM push_subscriptions WHERE uid = ? ORDER BY rowid DESC LIMIT ?)`,
  );
  const put = db.transaction((s: PushSubscriptionRecord, perUser: number): PutPushResult => {
    const found = owner.get(s.endpoint);
    if (found !== undefined && found.uid !== s.uid) return "taken";
    save.run(s.endpoint, s.topic, s.p256dh, s.auth, s.uid, s.createdAt, s.sessionHash);
    trim.run(s.uid, s.uid, perUser);
    return "saved";
  });
  const remove = db.prepare<[string], { uid: string }>(
    "DELETE FROM push_subscriptions WHERE endpoint = ? RETURNING uid",
  );
  // One server owns the file: there is nobody to tell of a change.
  return sqlPushStore(runner, "rowid", {
    putPushSubscription: async (subscription, perUser) => put(subscription, perUser),
    deletePushSubscription: async (endpoint) => remove.get(endpoint)?.uid,
  });
}
