import {
  DEACTIVATED_AT,
  type Fields,
  JOIN_PREFIX,
  type JoinLinkInfo,
  type PeopleResponse,
  type Person,
  Timestamp,
  USERS,
} from "@murmelo/protocol";
import { RESET_TOKEN_MS } from "../accounts/password-reset-routes";
import { resetLink } from "../accounts/reset-link";
import { randomToken, sha256Hex } from "../accounts/tokens";
import type { ServerContext } from "../context";
import { messagesOf, removeMessage, removeMessages } from "../documents/removal";
import { ApiError } from "../errors";
import type { JoinLink, RoleChange } from "../storage/admin-store";
import type { Account } from "../storage/storage";

/** Who acts: an administrator's account, or the operator at the command line. */
export interface AdminActor {
  uid: string | null;
  label: string;
}

export const COMMAND_LINE: AdminActor = { uid: null, label: "command line" };

/** Join links that may be live at once. */
export const LIVE_JOIN_LINKS = 1000;

function noAccount(what: string): never {
  throw new ApiError("not-found", `No account has the ${what}.`);
}

function checkChange(change: RoleChange): void {
  if (change === "not-found") noAccount("id");
  if (change === "last-admin") {
    throw new ApiError(
      "failed-precondition",
      "This is the last active administrator: name another one first.",
    );
  }
}

export function joinLinkInfo(link: JoinLink): JoinLinkInfo {
  return {
    id: link.codeHash,
    uses: link.uses,
    used: link.used,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    revoked: link.revokedAt !== null,
  };
}

/**
 * What administrators do, from the administration page or the operator's command alike; each
 * act is written to the audit log. A deactivation ends the account's sessions on every server
 * (their sockets close), marks its profile so that the directory leaves it out, and keeps
 * both the profile and the messages; a reactivation takes the mark away.
 */
export class Moderation {
  constructor(private readonly ctx: Pick<ServerContext, "storage" | "sessions" | "config">) {}

  private async audit(actor: AdminActor, action: string, target: string): Promise<void> {
    await this.ctx.storage.admin.addAudit({
      at: Date.now(),
      actorUid: actor.uid,
      actor: actor.label,
      action,
      target,
    });
  }

  private async account(uid: string): Promise<Account> {
    return (await this.ctx.storage.accounts.findAccount(uid)) ?? noAccount("id");
  }

  async accountByEmail(email: string): Promise<Account> {
    return (
      (await this.ctx.storage.accounts.findAccountByEmail(email)) ?? noAccount(`address ${email}`)
    );
  }

  /**
   * One page of the accounts, in the order of their addresses, with their profiles' names;
   * only those whose name or address holds `query` when it is given. `after` is the `next`
   * of the page before.
   */
  async people(query: string, after: string, limit: number): Promise<PeopleResponse> {
    const needle = query.trim().toLowerCase();
    // One more than the page, to know whether another follows.
    const found = await this.ctx.storage.admin.listPeople(needle, after, limit + 1);
    const page = found.slice(0, limit);
    const people = page.map(
      ({ account, username }): Person => ({
        uid: account.uid,
        email: account.email,
        username,
        admin: account.admin,
        deactivated: account.deactivatedAt !== null,
        createdAt: account.createdAt,
      }),
    );
    return { people, next: found.length > limit ? (page.at(-1)?.key ?? null) : null };
  }

  async setAdmin(actor: AdminActor, uid: string, admin: boolean): Promise<void> {
    const account = await this.account(uid);
    checkChange(await this.ctx.storage.admin.setAdmin(uid, admin));
    await this.audit(actor, admin ? "grant" : "revoke", account.email);
  }

  async deactivate(actor: AdminActor, uid: string): Promise<void> {
    const account = await this.account(uid);
    checkChange(await this.ctx.storage.admin.setDeactivatedAt(uid, Date.now()));
    await this.ctx.sessions.endAll(uid);
    await this.markProfile(uid, Timestamp.now());
    await this.audit(actor, "deactivate", account.email);
  }

  async reactivate(actor: AdminActor, uid: string): Promise<void> {
    const account = await this.account(uid);
    checkChange(await this.ctx.storage.admin.setDeactivatedAt(uid, null));
    await this.markProfile(uid, null);
    await this.audit(actor, "reactivate", account.email);
  }

  /** Sets or takes away the profile's deactivation mark, which the directory filters by. */
  private async markProfile(uid: string, at: Timestamp | null): Promise<void> {
    const { storage } = this.ctx;
    const profile = await storage.documents.getDocument(USERS, uid);
    if (profile === undefined) return;
    const fields: Fields = { ...profile };
    if (at === null) {
      if (!Object.hasOwn(fields, DEACTIVATED_AT)) return;
      delete fields[DEACTIVATED_AT];
    } else fields[DEACTIVATED_AT] = at;
    await storage.documents.putDocuments([{ collection: USERS, id: uid, fields }]);
  }

  async removeMessagesOf(actor: AdminActor, uid: string): Promise<number> {
    const account = await this.account(uid);
    const removed = await removeMessages(this.ctx.storage, await messagesOf(this.ctx.storage, uid));
    await this.audit(actor, `remove-messages (${removed})`, account.email);
    return removed;
  }

  async removeMessage(actor: AdminActor, path: string): Promise<void> {
    if (await removeMessage(this.ctx.storage, path)) {
      await this.audit(actor, "remove-message", path);
    }
  }

  /** A new join link: its code is handed out once, in the path, and stored only as a hash. */
  async createJoinLink(
    actor: AdminActor,
    uses: number,
    days: number,
  ): Promise<{ link: JoinLinkInfo; path: string }> {
    const { admin } = this.ctx.storage;
    if (uses > 1 && this.ctx.config.signup === "closed") {
      throw new ApiError(
        "failed-precondition",
        "This Murmelo is closed: a join link adds one person. Make one link for each, or set SIGNUP=invite for links of several uses.",
      );
    }
    const now = Date.now();
    if ((await admin.listJoinLinks(now)).length >= LIVE_JOIN_LINKS) {
      throw new ApiError(
        "resource-exhausted",
        `At most ${LIVE_JOIN_LINKS} join links may be live at once; revoke some first.`,
      );
    }
    const code = randomToken();
    const link: JoinLink = {
      codeHash: sha256Hex(code),
      createdBy: actor.uid,
      createdAt: now,
      expiresAt: now + days * 24 * 60 * 60 * 1000,
      uses,
      used: 0,
      revokedAt: null,
    };
    await admin.createJoinLink(link);
    await this.audit(actor, `invite (${uses} uses, ${days} days)`, link.codeHash.slice(0, 12));
    return { link: joinLinkInfo(link), path: JOIN_PREFIX + code };
  }

  async revokeJoinLink(actor: AdminActor, id: string): Promise<void> {
    if (!(await this.ctx.storage.admin.revokeJoinLink(id, Date.now()))) {
      throw new ApiError("not-found", "There is no such join link, or it is revoked already.");
    }
    await this.audit(actor, "revoke-link", id.slice(0, 12));
  }

  /** A password-reset address for the account, for someone the server cannot mail. */
  async resetLink(actor: AdminActor, uid: string, origin: string): Promise<string> {
    const account = await this.account(uid);
    const token = randomToken();
    await this.ctx.storage.accounts.createResetToken({
      tokenHash: sha256Hex(token),
      uid,
      expiresAt: Date.now() + RESET_TOKEN_MS,
    });
    await this.audit(actor, "reset-link", account.email);
    return resetLink(origin, token);
  }
}
