/*
 * Keeps accounts' roles, join links and the audit log in PostgreSQL for several servers at once.
 * Creating an account and changing a role each run in a transaction that first takes one advisory
 * lock, so the check and the write that rests on it cannot interleave with another server's. The
 * remaining operations are single statements on the pool, and where a result is needed, the count
 * of changed rows decides it. Role and link changes write no audit row themselves; that is a
 * separate call.
 */
import type { Pool, PoolClient } from "pg";
import {
  type AdminStore,
  type AuditRow,
  type JoinLinkRow,
  type PersonRow,
  type RoleChange,
  toAudit,
  toJoinLink,
  toPerson,
} from "../admin-store";
import { type AccountRow, emailKey } from "../rows";
import type { NewAccount } from "../storage";

/**
 * Taken by every creation of an account and every change of a role until its transaction
 * ends: "is this the first account?" and "is another administrator left?" are then answered
 * by one server at a time, whatever the others do meanwhile.
 */
const ACCOUNTS_LOCK = 7_261_004;

/**
 * The work must send its statements through the client it is given: one sent through the pool
 * would run outside the transaction and without its lock.
 */
type Transaction = <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>;

export function postgresAccountCreator(transaction: Transaction) {
  return (a: NewAccount, onlyFirst: boolean): Promise<boolean> =>
    transaction(async (client) => {
      // Taken before the look at the table: two first sign-ups at once would otherwise both find
      // it empty and both become administrators.
      await client.query("SELECT pg_advisory_xact_lock($1)", [ACCOUNTS_LOCK]);
      const any = await client.query("SELECT 1 FROM accounts LIMIT 1");
      const first = any.rowCount === 0;
      if (onlyFirst && !first) return false;
      const inserted = await client.query(
        `INSERT INTO accounts (uid, email, email_key, password_hash, created_at, is_admin)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [a.uid, a.email, emailKey(a.email), a.passwordHash, a.createdAt, first],
      );
      // A conflict with an existing row inserts nothing, so the count is 0 and the caller gets
      // false, the same answer as when only a first account was allowed.
      return inserted.rowCount === 1;
    });
}

export function postgresAdminStore(pool: Pool, transaction: Transaction): AdminStore {
  const all = async <T extends object>(sql: string, values: unknown[]): Promise<T[]> =>
    (await pool.query<T>(sql, values)).rows;
  const run = async (sql: string, values: unknown[]): Promise<number> =>
    (await pool.query(sql, values)).rowCount ?? 0;

  /** Applies the update unless it would leave no active administrator. */
  const change = (
    uid: string,
    update: { sql: string; values: unknown[] },
    removesAdmin: (row: AccountRow) => boolean,
  ): Promise<RoleChange> =>
    transaction(async (client) => {
      // With administrators A and B removed at the same moment, each change would still see the
      // other one and both would go through. Under the lock the second looks after the first has
      // ended, finds nobody and answers "last-admin".
      await client.query("SELECT pg_advisory_xact_lock($1)", [ACCOUNTS_LOCK]);
      const { rows } = await client.query<AccountRow>("SELECT * FROM accounts WHERE uid = $1", [
        uid,
      ]);
      const row = rows[0];
      if (row === undefined) return "not-found";
      // Judged on the row as it is now: taking the role from a deactivated administrator removes
      // no active one, so it needs no other to be left.
      if (removesAdmin(row)) {
        const others = await client.query(
          "SELECT 1 FROM accounts WHERE is_admin AND deactivated_at IS NULL AND uid <> $1 LIMIT 1",
          [uid],
        );
        if (others.rowCount === 0) return "last-admin";
      }
      await client.query(update.sql, update.values);
      return "done";
    });
  const isActiveAdmin = (row: AccountRow) => Boolean(row.is_admin) && row.deactivated_at === null;

  return {
    // The page starts strictly after the address key `after`, so the last key of one page opens
    // the next. The username is lowered before the search but the needle is not, so it must come
    // in lower case.
    async listPeople(needle, after, limit) {
      // One range of the address index; each account's profile by its key. A search reads on
      // until it has the page, or to the end.
      const rows = await all<PersonRow>(
        `SELECT a.*, (d.fields::jsonb ->> 'username') AS username
         FROM accounts a LEFT JOIN documents d ON d.collection = 'users' AND d.id = a.uid
         WHERE a.email_key > $1 AND ($2 = '' OR strpos(a.email_key, $2) > 0
           OR strpos(lower(coalesce(d.fields::jsonb ->> 'username', '')), $2) > 0)
         ORDER BY a.email_key LIMIT $3`,
        [after, needle, limit],
      );
      return rows.map(toPerson);
    },
    setAdmin(uid, admin) {
      return change(
        uid,
        { sql: "UPDATE accounts SET is_admin = $1 WHERE uid = $2", values: [admin, uid] },
        (row) => !admin && isActiveAdmin(row),
      );
    },
    setDeactivatedAt(uid, at) {
      return change(
        uid,
        { sql: "UPDATE accounts SET deactivated_at = $1 WHERE uid = $2", values: [at, uid] },
        (row) => at !== null && isActiveAdmin(row),
      );
    },
    async createJoinLink(l) {
      await run(
        `INSERT INTO join_links (code_hash, created_by, created_at, expires_at, uses, used, revoked_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [l.codeHash, l.createdBy, l.createdAt, l.expiresAt, l.uses, l.used, l.revokedAt],
      );
    },
    // Check and count are one UPDATE, so two takers cannot share the last use: with uses 1 and
    // used 0, the first makes it 1, and the second no longer matches and gets false. With
    // personalOnly the link must also be for a single use, and its creator, if it names one, still
    // an active administrator.
    async takeJoinUse(codeHash, now, personalOnly) {
      const changed = await run(
        `UPDATE join_links SET used = used + 1
         WHERE code_hash = $1 AND used < uses AND expires_at > $2 AND revoked_at IS NULL
           AND (NOT $3 OR (uses = 1 AND (created_by IS NULL OR EXISTS (
             SELECT 1 FROM accounts
             WHERE uid = join_links.created_by AND is_admin AND deactivated_at IS NULL))))`,
        [codeHash, now, personalOnly],
      );
      return changed === 1;
    },
    async giveBackJoinUse(codeHash) {
      await run("UPDATE join_links SET used = used - 1 WHERE code_hash = $1 AND used > 0", [
        codeHash,
      ]);
    },
    async revokeJoinLink(codeHash, at) {
      // A second revocation matches no row, so the first time stays and the answer is false.
      const changed = await run(
        "UPDATE join_links SET revoked_at = $1 WHERE code_hash = $2 AND revoked_at IS NULL",
        [at, codeHash],
      );
      return changed === 1;
    },
    async listJoinLinks(now) {
      const rows = await all<JoinLinkRow>(
        "SELECT * FROM join_links WHERE expires_at > $1 ORDER BY created_at DESC, code_hash",
        [now],
      );
      return rows.map(toJoinLink);
    },
    async addAudit(e) {
      await run(
        "INSERT INTO audit_log (at, actor_uid, actor, action, target) VALUES ($1, $2, $3, $4, $5)",
        [e.at, e.actorUid, e.actor, e.action, e.target],
      );
    },
    async listAudit(limit) {
      const rows = await all<AuditRow>("SELECT * FROM audit_log ORDER BY seq DESC LIMIT $1", [
        limit,
      ]);
      return rows.map(toAudit);
    },
    async lastAuditSeq() {
      // Over an empty table max still gives one row, holding null, which becomes 0.
      const rows = await all<{ seq: string | null }>("SELECT max(seq) AS seq FROM audit_log", []);
      return Number(rows[0]?.seq ?? 0);
    },
  };
}
