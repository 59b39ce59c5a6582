import { type AccountRow, toAccount } from "./rows";
import type { Account } from "./storage";

/** What the stores keep for running an installation: roles, deactivations, join links, audit. */

export interface JoinLink {
  /** SHA-256 of the link's code; the code itself is only in the address handed out. */
  codeHash: string;
  /** Who made it: an administrator's uid, or null for the operator's command. */
  createdBy: string | null;
  createdAt: number;
  expiresAt: number;
  /** How many accounts it may add. */
  uses: number;
  /** How many it has added. */
  used: number;
  revokedAt: number | null;
}

export interface AuditEntry {
  seq: number;
  at: number;
  /** The administrator's uid, or null for the operator's command. */
  actorUid: string | null;
  /** The administrator's address, or "command line". */
  actor: string;
  /** What was done, e.g. "deactivate", "remove-message". */
  action: string;
  /** Whom or what it was done to: an address, a message path, a link. */
  target: string;
}

/** "last-admin": refused, since nobody would be left to administer the installation. */
export type RoleChange = "done" | "not-found" | "last-admin";

/** An account as the administration lists it: with its profile's name and its place. */
export interface PersonEntry {
  account: Account;
  /** The profile's "username"; null before the profile is written. */
  username: string | null;
  /** The address's key, in whose order people are paged. */
  key: string;
}

export interface AdminStore {
  /**
   * At most limit accounts in the order of their address keys (the accounts' unique index),
   * those after the key `after` ("" from the start); when needle (lower case) is not empty,
   * only those whose address or user name holds it.
   */
  listPeople(needle: string, after: string, limit: number): Promise<PersonEntry[]>;
  /** Names or unnames an administrator; never the last active one. */
  setAdmin(uid: string, admin: boolean): Promise<RoleChange>;
  /** Deactivates (at a time) or reactivates (null); never the last active administrator. */
  setDeactivatedAt(uid: string, at: number | null): Promise<RoleChange>;

  createJoinLink(link: JoinLink): Promise<void>;
  /**
   * Takes one use of the link if it is neither expired at now, revoked nor used up; false
   * otherwise (and for an unknown code). With personalOnly, only a link for one account
   * counts, made by the command or by an account that is an active administrator now.
   */
  takeJoinUse(codeHash: string, now: number, personalOnly: boolean): Promise<boolean>;
  /** Gives back a use taken for a sign-up that then failed. */
  giveBackJoinUse(codeHash: string): Promise<void>;
  /** Ends a link at once; false when there is none that is not revoked already. */
  revokeJoinLink(codeHash: string, at: number): Promise<boolean>;
  /** The links not yet expired at now, newest first. */
  listJoinLinks(now: number): Promise<JoinLink[]>;

  addAudit(entry: Omit<AuditEntry, "seq">): Promise<void>;
  /** The newest entries first, at most limit. */
  listAudit(limit: number): Promise<AuditEntry[]>;
  /** The seq of the newest entry, 0 when there is none. */
  lastAuditSeq(): Promise<number>;
}

export interface JoinLinkRow {
  code_hash: string;
  created_by: string | null;
  created_at: number;
  expires_at: number;
  uses: number;
  used: number;
  revoked_at: number | null;
}

export function toJoinLink(row: JoinLinkRow): JoinLink {
  return {
    codeHash: row.code_hash,
    createdBy: row.created_by,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    uses: row.uses,
    used: row.used,
    revokedAt: row.revoked_at,
  };
}

export interface AuditRow {
  seq: number;
  at: number;
  actor_uid: string | null;
  actor: string;
  action: string;
  target: string;
}

export function toAudit(row: AuditRow): AuditEntry {
  return {
    seq: row.seq,
    at: row.at,
    actorUid: row.actor_uid,
    actor: row.actor,
    action: row.action,
    target: row.target,
  };
}

export type PersonRow = AccountRow & { email_key: string; username: string | null };

export function toPerson(row: PersonRow): PersonEntry {
  return {
    account: toAccount(row) as Account,
    username: typeof row.username === "string" ? row.username : null,
    key: row.email_key,
  };
}
