import { sha256Hex } from "../accounts/tokens";
import type { Config } from "../config";
import { ApiError } from "../errors";
import type { Storage } from "../storage/storage";

/** What a sign-up that passed the policy may create, and the join-link use it took. */
export interface Admission {
  /** Only on an installation without any account (decided by the store). */
  onlyFirst: boolean;
  /** The hash of the join link whose use was taken, to give back if the sign-up fails. */
  joinHash: string | null;
}

function denied(message: string): never {
  throw new ApiError("permission-denied", message);
}

export const NEEDS_LINK: Record<"invite" | "closed", string> = {
  invite:
    "Joining this Murmelo needs a join link. Ask one of its administrators to send you one, then open it.",
  closed:
    "This Murmelo is closed to new accounts. Ask one of its administrators for a join link, then open it.",
};

/** Why a join link that was given did not admit. */
const LINK_REFUSED: Record<"invite" | "closed", string> = {
  invite:
    "This join link is invalid, has expired or has been used up. Ask an administrator for a new one.",
  closed:
    "This join link does not admit anybody now: this Murmelo is closed, and only a link made for one person by one of its administrators does. Ask an administrator for one.",
};

/**
 * Who may create an account (SIGNUP and SIGNUP_EMAIL_DOMAINS). A join link is an
 * administrator's invitation: it admits whatever the address's domain, and one of its uses is
 * taken now. With "invite" any live link admits, however many uses it has: it may be passed
 * around a club. With "closed" each new account is an administrator's decision about one
 * person: only a link for one use admits, and only while whoever made it is an active
 * administrator (links of the command always), so links shared more widely before the
 * installation was closed stop working. Without a link, an "invite" or "closed" installation
 * admits only its very first account, so that somebody can administer it.
 */
export async function admitSignUp(
  storage: Pick<Storage, "admin">,
  config: Pick<Config, "signup" | "signupEmailDomains">,
  email: string,
  joinCode: string | null,
): Promise<Admission> {
  if (joinCode !== null) {
    const joinHash = sha256Hex(joinCode);
    if (await storage.admin.takeJoinUse(joinHash, Date.now(), config.signup === "closed"))
      return { onlyFirst: false, joinHash };
    if (config.signup !== "open") denied(LINK_REFUSED[config.signup]);
  }
  const domains = config.signupEmailDomains;
  const domain = email.slice(email.lastIndexOf("@") + 1).toLowerCase();
  if (domains.length > 0 && !domains.includes(domain)) {
    denied(
      `Accounts here are for addresses at ${domains.join(", ")}. Ask an administrator for a join link to join with another address.`,
    );
  }
  return { onlyFirst: config.signup !== "open", joinHash: null };
}
