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

/**
 * Who may create an account (SIGNUP and SIGNUP_EMAIL_DOMAINS). A join link is an
 * administrator's invitation: it admits whatever the policy and the address's domain, and one
 * of its uses is taken now. Without one, an "invite" or "closed" installation admits only its
 * very first account, so that somebody can administer it.
 */
export async function admitSignUp(
  storage: Pick<Storage, "admin">,
  config: Pick<Config, "signup" | "signupEmailDomains">,
  email: string,
  joinCode: string | null,
): Promise<Admission> {
  if (joinCode !== null) {
    const joinHash = sha256Hex(joinCode);
    if (await storage.admin.takeJoinUse(joinHash, Date.now()))
      return { onlyFirst: false, joinHash };
    if (config.signup !== "open") {
      denied(
        "This join link is invalid, has expired or has been used up. Ask an administrator for a new one.",
      );
    }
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
