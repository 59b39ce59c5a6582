/*
 * Creates accounts and administers people, join links and the audit log on a better-sqlite3
 * connection. The statements are prepared once, when a creator or store is built, so their tables
 * must exist by then. Role changes and deactivations share one transaction that reads the account,
 * counts the other active administrators and only then writes. Taking or revoking a join link is
 * instead one conditional UPDATE, whose change count is the answer.
 */
import type Database from "better-sqlite3";
import {
  type AdminStore,
  type AuditRow,
  type JoinLinkRow,
  type PersonRow,
  type RoleChange,
  toAudit,
  toJoinLink,
  toPerson,
} from "./admin-store";
import { type AccountRow, emailKey } from "./rows";
import type { NewAccount } from "./storage";

/** Creates an account, the first one as administrator, in one transaction. */
export function sqliteAccountCreator(db: Database.Database) {
  const any = db.prepare<[], { one: number }>("SELECT 1 AS one FROM accounts LIMIT 1");
  const insert = db.prepare(
    `INSERT OR IGNORE INTO accounts (uid, email, email_key, password_hash, created_at, is_admin)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Immediate: the write lock is held from the look, so no other process inserts between.
  const create = db.transaction((a: NewAccount, onlyFirst: boolean): boolean => {
    const first = any.get() === undefined;
    if (onlyFirst && !first) return false;
    // The plus makes the boolean 1 or 0, since better-sqlite3 binds no booleans. An address or uid
    // already taken under a unique index is ignored, not thrown, and so answers false.
    const info = insert.run(a.uid, a.email, emailKey(a.email), a.passwordHash, a.createdAt, +first);
    return info.changes === 1;
  });
  return (a: NewAccount, onlyFirst: boolean): boolean => create.immediate(a, onlyFirst);
}

export function sqliteAdminStore(db: Database.Database): AdminStore {
  const q = {
    account: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?"),
    // One range of the address index; each account's profile by its key. A search reads on
    // until it has the page, or to the end.
    people: db.prepare<[string, string, string, string, number], PersonRow>(
      `SELECT a.*, json_extract(d.fields, '$.username') AS username
       FROM accounts a LEFT JOIN documents d ON d.collection = 'users' AND d.id = a.uid
       WHERE a.email_key > ? AND (? = '' OR instr(a.email_key, ?) > 0
         OR instr(lower(coalesce(json_extract(d.fields, '$.username'), '')), ?) > 0)
       ORDER BY a.email_key LIMIT ?`,
    ),
    lastAudit: db.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM audit_log"),
    otherAdmins: db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM accounts WHERE is_admin = 1 AND deactivated_at IS NULL AND uid != ?",
    ),
    setAdmin: db.prepare("UPDATE accounts SET is_admin = ? WHERE uid = ?"),
    setDeactivated: db.prepare("UPDATE accounts SET deactivated_at = ? WHERE uid = ?"),
    insertLink: db.prepare(
      `INSERT INTO join_links (code_hash, created_by, created_at, expires_at, uses, used, revoked_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    takeUse: db.prepare(
      `UPDATE join_links SET used = used + 1
       WHERE code_hash = ? AND used < uses AND expires_at > ? AND revoked_at IS NULL
         AND (? = 0 OR (uses = 1 AND (created_by IS NULL OR EXISTS (
           SELECT 1 FROM accounts
           WHERE uid = join_links.created_by AND is_admin = 1 AND deactivated_at IS NULL))))`,
    ),
    giveBack: db.prepare("UPDATE join_links SET used = used - 1 WHERE code_hash = ? AND used > 0"),
    revoke: db.prepare(
      "UPDATE join_links SET revoked_at = ? WHERE code_hash = ? AND revoked_at IS NULL",
    ),
    links: db.prepare<[number], JoinLinkRow>(
      "SELECT * FROM join_links WHERE expires_at > ? ORDER BY created_at DESC, rowid DESC",
    ),
    addAudit: db.prepare(
      "INSERT INTO audit_log (at, actor_uid, actor, action, target) VALUES (?, ?, ?, ?, ?)",
    ),
    audit: db.prepare<[number], AuditRow>("SELECT * FROM audit_log ORDER BY seq DESC LIMIT ?"),
  };

  /** A change that would leave no active administrator is refused. */
  const change = db.transaction(
    (uid: string, apply: () => void, removesAdmin: (a: AccountRow) => boolean): RoleChange => {
      const row = q.account.get(uid);
      if (row === undefined) return "not-found";
      // With two active administrators, demoting one counts 1 other and goes on; demoting the
      // second then counts 0 and is refused. A change that removes no active administrator skips
      // the count.
      if (removesAdmin(row) && (q.otherAdmins.get(uid)?.n ?? 0) === 0) return "last-admin";
      apply();
      return "done";
    },
  );
  const isActiveAdmin = (row: AccountRow) => Boolean(row.is_admin) && row.deactivated_at === null;

  return {
    async listPeople(needle, after, limit) {
      // The needle is bound three times: for the empty test, the address and the username.
      // Usernames are lower-cased but the needle is not, so an ASCII capital in it matches none.
      // `after` is exclusive: pass the last email key of the page before.
      return q.people.all(after, needle, needle, needle, limit).map(toPerson);
    },
    async setAdmin(uid, admin) {
      // Immediate takes the write lock before the count, so two administrators demoted at once
      // from two processes cannot each count the other.
      return change.immediate(
        uid,
        () => q.setAdmin.run(+admin, uid),
        (row) => !admin && isActiveAdmin(row),
      );
    },
    // A null `at` reactivates the account, which is never refused as "last-admin".
    async setDeactivatedAt(uid, at) {
      return change.immediate(
        uid,
        () => q.setDeactivated.run(at, uid),
        (row) => at !== null && isActiveAdmin(row),
      );
    },
    async createJoinLink(l) {
      q.insertLink.run(
        l.codeHash,
        l.createdBy,
        l.createdAt,
        l.expiresAt,
        l.uses,
        l.used,
        l.revokedAt,
      );
    },
    async takeJoinUse(codeHash, now, personalOnly) {
      // A link with uses 3 and used 2 goes to 3; the next take finds 3 < 3 false and changes
      // nothing. With personalOnly the link must also be single-use, and its creator null or still
      // an active administrator.
      return q.takeUse.run(codeHash, now, +personalOnly).changes === 1;
    },
    async giveBackJoinUse(codeHash) {
      // The count never falls below zero, however often a use is given back.
      q.giveBack.run(codeHash);
    },
    async revokeJoinLink(codeHash, at) {
      // A second revocation answers false and keeps the first time.
      return q.revoke.run(at, codeHash).changes === 1;
    },
    async listJoinLinks(now) {
      // Only expiry hides a link: revoked and used-up ones stay listed.
      return q.links.all(now).map(toJoinLink);
    },
    async addAudit(e) {
      q.addAudit.run(e.at, e.actorUid, e.actor, e.action, e.target);
    },
    async listAudit(limit) {
      return q.audit.all(limit).map(toAudit);
    },
    async lastAuditSeq() {
      // max() over an empty log gives a row holding null, hence 0.
      return q.lastAudit.get()?.seq ?? 0;
    },
  };
}
