import {
  decodePasswordResetCheck,
  decodePasswordResetConfirm,
  decodePasswordResetRequest,
  ROUTES,
} from "@murmelo/protocol";
import type { FastifyInstance } from "fastify";
import { clientNetwork } from "../client-network";
import type { ServerContext, Sessions } from "../context";
import { ApiError } from "../errors";
import { MailQueue } from "../mail/mail-queue";
import { passwordResetMail } from "../mail/password-reset-mail";
import type { ResetToken } from "../storage/storage";
import { BUSY } from "./hash-gate";
import type { Limits } from "./limits";
import { hashPassword } from "./passwords";
import { resetLink, resetLinkOrigin } from "./reset-link";
import { takeAttempt } from "./throttle";
import { randomToken, sha256Hex } from "./tokens";
import { addressKey, checkEmail, checkPassword } from "./validation";

/** A reset link works once, within one hour. */
export const RESET_TOKEN_MS = 60 * 60 * 1000;

export function registerPasswordResetRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  sessions: Sessions,
  limits: Limits,
): void {
  const { storage, config, mailer, log } = ctx;
  const mails = new MailQueue(config.limits.mailQueue, log);
  scope.addHook("onClose", async () => mails.stop());

  /** Sends a reset link to the address's account, if it has one; runs in the mail queue. */
  async function mailResetLink(email: string, origin: string | null): Promise<void> {
    const account = await storage.accounts.findAccountByEmail(email);
    if (!account) return;
    if (origin === null) {
      log.warn("password-reset mail not sent: set PUBLIC_URL to the site's address");
      return;
    }
    const token = randomToken();
    await storage.accounts.createResetToken({
      tokenHash: sha256Hex(token),
      uid: account.uid,
      expiresAt: Date.now() + RESET_TOKEN_MS,
    });
    await mailer.send(passwordResetMail(account.email, resetLink(origin, token)));
  }

  // The same answer, after the same work, whether or not the address has an account, so it
  // reveals none: the address is looked up only in the mail queue, once the answer is out.
  // The link's origin is worked out now, from the connection the request came on, which
  // the client may close as soon as it has the answer.
  scope.post(ROUTES.passwordReset, async (request, reply) => {
    const { email } = decodePasswordResetRequest(request.body);
    checkEmail(email);
    const refund = await takeAttempt([
      [limits.resetPerAddress, addressKey(email)],
      [limits.resetPerClient, clientNetwork(request.ip)],
    ]);
    const origin = resetLinkOrigin(request, config);
    if (!mails.add(() => mailResetLink(email, origin))) {
      await refund();
      throw BUSY();
    }
    reply.raw.once("close", () => mails.run());
    return {};
  });

  const invalidLink = () =>
    new ApiError(
      "invalid-action-code",
      "The password reset link is invalid, has expired or has already been used.",
    );

  /** The account a reset token stands for, while it is unexpired and the account exists. */
  async function stillValid(reset: ResetToken | undefined): Promise<string | null> {
    if (!reset || reset.expiresAt <= Date.now()) return null;
    return (await storage.accounts.findAccount(reset.uid)) ? reset.uid : null;
  }

  // Asked as the new-password page opens, so that a dead link is said before anything is
  // typed. A token is too long to guess, and a check costs one indexed read, no hash; the
  // checks of one client are counted all the same.
  scope.post(ROUTES.passwordResetCheck, async (request) => {
    const { token } = decodePasswordResetCheck(request.body);
    await takeAttempt([[limits.resetChecksPerClient, clientNetwork(request.ip)]]);
    if ((await stillValid(await storage.accounts.findResetToken(sha256Hex(token)))) === null) {
      throw invalidLink();
    }
    return {};
  });

  scope.post(ROUTES.passwordResetConfirm, async (request) => {
    const { token, password } = decodePasswordResetConfirm(request.body);
    // Checked before the token is used up, so a refused password leaves the link working.
    checkPassword(password);
    // The token is used up only once a hash place is had, so a busy server leaves the link working.
    const { uid, passwordHash } = await limits.hashes.run(clientNetwork(request.ip), async () => {
      const uid = await stillValid(await storage.accounts.takeResetToken(sha256Hex(token)));
      if (uid === null) throw invalidLink();
      return { uid, passwordHash: await hashPassword(password) };
    });
    await storage.accounts.setPasswordHash(uid, passwordHash);
    // Links sent before this reset would otherwise stay usable for the rest of their hour.
    await storage.accounts.deleteResetTokensOf(uid);
    // Whoever knew the old password is signed out everywhere.
    await sessions.endAll(uid);
    return {};
  });
}
