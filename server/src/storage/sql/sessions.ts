import { type SessionRow, toSession } from "../rows";
import type { SessionStore } from "../storage";
import type { InsertOrder, SqlRunner } from "./runner";

/**
 * Sessions, the same on both stores; the word of ended ones between servers is each store's
 * own (NOTIFY on PostgreSQL, the notices in the file on SQLite).
 */
export function sqlSessionStore(
  db: SqlRunner,
  order: InsertOrder,
  revocations: Pick<SessionStore, "announceRevocation" | "onRevocation">,
): SessionStore {
  return {
    async createSession(s) {
      await db.run(
        "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
        [s.tokenHash, s.uid, s.createdAt, s.expiresAt],
      );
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
