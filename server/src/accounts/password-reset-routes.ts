import type { FastifyInstance, FastifyRequest } from "fastify";
import { decodePasswordResetConfirm, decodePasswordResetRequest, ROUTES } from "../../../protocol";
import { clientNetwork } from "../client-network";
import type { ServerContext, Sessions } from "../context";
import { ApiError } from "../errors";
import { passwordResetMail } from "../mail/password-reset-mail";
import type { Account } from "../storage/storage";
import type { Limits } from "./limits";
import { hashPassword } from "./passwords";
import { resetLink, resetLinkOrigin } from "./reset-link";
import { takeAttempt } from "./throttle";
import { randomToken, sha256Hex } from "./tokens";
import { addressKey, checkEmail, checkPassword } from "./validation";

/** A reset link works once, within one hour. */
const RESET_TOKEN_MS = 60 * 60 * 1000;

export function registerPasswordResetRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  sessions: Sessions,
  limits: Limits,
): void {
  const { storage, config, mailer } = ctx;

  async function sendResetMail(request: FastifyRequest, account: Account): Promise<void> {
    const origin = resetLinkOrigin(request, config);
    if (origin === null) {
      request.log.warn("password-reset mail not sent: set PUBLIC_URL to the site's address");
      return;
    }
    const token = randomToken();
    await storage.createResetToken({
      tokenHash: sha256Hex(token),
      uid: account.uid,
      expiresAt: Date.now() + RESET_TOKEN_MS,
    });
    mailer
      .send(passwordResetMail(account.email, resetLink(origin, token)))
      .catch((err: unknown) => request.log.error({ err }, "password-reset mail failed"));
  }

  // The same answer whether or not the address has an account, so it reveals none: it goes
  // out before the address is even looked up, so that it takes the same time too.
  scope.post(ROUTES.passwordReset, async (request) => {
    const { email } = decodePasswordResetRequest(request.body);
    checkEmail(email);
    await takeAttempt([
      [limits.resetPerAddress, addressKey(email)],
      [limits.resetPerClient, clientNetwork(request.ip)],
    ]);
    setImmediate(async () => {
      try {
        const account = await storage.findAccountByEmail(email);
        if (account) await sendResetMail(request, account);
      } catch (err) {
        request.log.error({ err }, "password-reset request failed");
      }
    });
    return {};
  });

  scope.post(ROUTES.passwordResetConfirm, async (request) => {
    const { token, password } = decodePasswordResetConfirm(request.body);
    // Checked before the token is used up, so a refused password leaves the link working.
    checkPassword(password);
    // The token is used up only once a hash place is had, so a busy server leaves the link working.
    const { uid, passwordHash } = await limits.hashes.run(clientNetwork(request.ip), async () => {
      const reset = await storage.takeResetToken(sha256Hex(token));
      if (!reset || reset.expiresAt <= Date.now() || !(await storage.findAccount(reset.uid))) {
        throw new ApiError(
          "invalid-action-code",
          "The password reset link is invalid, has expired or has already been used.",
        );
      }
      return { uid: reset.uid, passwordHash: await hashPassword(password) };
    });
    await storage.setPasswordHash(uid, passwordHash);
    // Links sent before this reset would otherwise stay usable for the rest of their hour.
    await storage.deleteResetTokensOf(uid);
    // Whoever knew the old password is signed out everywhere.
    await sessions.endAll(uid);
    return {};
  });
}
