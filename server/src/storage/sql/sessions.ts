import { type SessionRow, toSession } from "../rows";
import type { SessionStore } from "../storage";
import type { InsertOrder, SqlRunner } from "./runner";

/**
 * Sessions, the same on both stores; the word of ended ones between servers is each store's
 * own (NOTIFY on PostgreSQL, the notices in the file on SQLite). `accountLock` is how the
 * store reads an account's row so that a deactivation under way is waited for (" FOR SHARE"
 * on PostgreSQL; SQLite's one writer at a time needs none).
 */
export function sqlSessionStore(
  db: SqlRunner,
  order: InsertOrder,
  accountLock: "" | " FOR SHARE",
  revocations: Pick<SessionStore, "announceRevocation" | "onRevocation">,
): SessionStore {
  return {
    async createSession(s) {
      // One statement, so that no deactivation commits between its look and its insert: one
      // under way is waited for and seen, and one that comes later waits for this insert and
      // then ends the session it made.
      const inserted = await db.run(
        `WITH account AS (SELECT deactivated_at FROM accounts WHERE uid = ?${accountLock})
         INSERT INTO sessions (token_hash, uid, created_at, expires_at)
         SELECT ?, ?, CAST(? AS BIGINT), CAST(? AS BIGINT)
         WHERE NOT EXISTS (SELECT 1 FROM account WHERE deactivated_at IS NOT NULL)`,
        [s.uid, s.tokenHash, s.uid, s.createdAt, s.expiresAt],
      );
      return inserted === 1;
    },
    async findSession(tokenHash) {
      const row = await db.one<SessionRow>("SELECT * FROM sessions WHERE token_hash = ?", [
        tokenHash,
      ]);
      return row ? toSession(row) : undefined;
    },
    async deleteSession(tokenHash) {
      await db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
    },
    async deleteSessionsOf(uid) {
      await db.run("DELETE FROM sessions WHERE uid = ?", [uid]);
    },
    async listSessionsOf(uid) {
      const rows = await db.all<SessionRow>(
        `SELECT * FROM sessions WHERE uid = ? ORDER BY created_at, ${order}`,
        [uid],
      );
      return rows.map(toSession);
    },
    announceRevocation: (revocation) => revocations.announceRevocation(revocation),
    onRevocation: (listen) => revocations.onRevocation(listen),
  };
}
