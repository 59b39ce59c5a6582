import {
  type AuthUser,
  decodeCredentials,
  decodeSignUp,
  type PublicSettings,
  ROUTES,
  type SessionResponse,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import { admitSignUp, NEEDS_LINK } from "../admin/signup-policy";
import { clientNetwork } from "../client-network";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import type { Account } from "../storage/storage";
import { apiGuard } from "./api-guard";
import { createLimits } from "./limits";
import { registerOwnAccountRoutes } from "./own-account-routes";
import { registerPasswordResetRoutes } from "./password-reset-routes";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./passwords";
import { DEACTIVATED } from "./sessions";
import { type Attempts, takeAttempt } from "./throttle";
import { newUid } from "./tokens";
import { addressKey, checkEmail, checkPassword, checkUsername } from "./validation";

const SIGN_UPS_SPENT = () =>
  new ApiError(
    "resource-exhausted",
    "Too many new accounts are being made right now. Please try again in an hour.",
  );

const EMAIL_IN_USE = () =>
  new ApiError("email-already-in-use", "The email address is already in use by another account.");

/** The one key of the server-wide sign-up budget. */
const SERVER = "server";

const userOf = (account: Account): AuthUser => ({
  uid: account.uid,
  email: account.email,
  admin: account.admin,
});

/** An attempt that never got to its password check does not count against anybody. */
function refundAnd(refund: () => Promise<void>) {
  return async (err: unknown): Promise<never> => {
    await refund();
    throw err;
  };
}

/**
 * The browser drops what its HTTP cache holds of this site: the photographs it showed, which
 * are cached privately for the account that read them.
 */
function clearBrowserCache(reply: FastifyReply): void {
  reply.header("clear-site-data", '"cache"');
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { storage, config, sessions } = ctx;
  const limits = createLimits(config.limits, storage.counters);

  app.register(async (scope) => {
    scope.addHook("onRequest", apiGuard(config));

    scope.get(ROUTES.session, async (request): Promise<SessionResponse> => {
      const session = await sessions.fromRequest(request);
      const account = session ? await storage.accounts.findAccount(session.uid) : undefined;
      return { user: account ? userOf(account) : null };
    });

    scope.get(ROUTES.settings, async (): Promise<PublicSettings> => {
      const { usernameChars, messageChars } = config.limits;
      return { usernameChars, messageChars };
    });

    scope.post(ROUTES.signUp, async (request, reply): Promise<{ user: AuthUser }> => {
      const { email, password, username, joinCode } = decodeSignUp(request.body);
      const attempts: Attempts = [
        [limits.signUpPerAddress, addressKey(email)],
        [limits.signUpPerClient, clientNetwork(request.ip)],
      ];
      const refund = await takeAttempt(attempts);
      checkEmail(email);
      checkPassword(password);
      // The profile written next would be refused for this name: better no account at all
      // than one that nobody can see.
      if (username !== undefined) checkUsername(username, config.limits.usernameChars);
      if (await storage.accounts.findAccountByEmail(email)) throw EMAIL_IN_USE();
      // Refused at once once the server's budget is spent, before the hash's CPU; taken
      // only by a sign-up that is about to make its account.
      if (limits.signUps.spent(SERVER)) {
        await refund();
        throw SIGN_UPS_SPENT();
      }
      const { onlyFirst, joinHash } = await admitSignUp(storage, config, email, joinCode);
      // A sign-up that fails after taking a use of its join link gives the use back.
      const giveBack = refundAnd(async () => {
        if (joinHash !== null) await storage.admin.giveBackJoinUse(joinHash);
      });
      const passwordHash = await limits.hashes
        .run(clientNetwork(request.ip), () => hashPassword(password))
        .catch(refundAnd(refund))
        .catch(giveBack);
      if (!(await limits.signUps.take(SERVER))) await giveBack(SIGN_UPS_SPENT());
      for (;;) {
        const uid = newUid();
        const account = { uid, email, passwordHash, createdAt: Date.now() };
        const created = await storage.accounts
          .createAccount(account, { onlyFirst })
          .catch(giveBack);
        if (created) {
          const stored = await storage.accounts.findAccount(uid);
          await sessions.start(request, reply, uid);
          return { user: { uid, email, admin: stored?.admin ?? false } };
        }
        // Refused: the address was taken meanwhile, the installation has its first account
        // and admits no others without a link, or (vanishingly rarely) the uid exists.
        if (await storage.accounts.findAccountByEmail(email)) await giveBack(EMAIL_IN_USE());
        if (onlyFirst && config.signup !== "open") {
          throw new ApiError("permission-denied", NEEDS_LINK[config.signup]);
        }
      }
    });

    scope.post(ROUTES.signIn, async (request, reply): Promise<{ user: AuthUser }> => {
      const { email, password } = decodeCredentials(request.body);
      const attempts: Attempts = [
        [limits.signInPerAddress, addressKey(email)],
        [limits.signInPerClient, clientNetwork(request.ip)],
      ];
      // Counted now and given back if it was right: only failures use up the allowance.
      const refund = await takeAttempt(attempts);
      const account = await storage.accounts.findAccountByEmail(email);
      const valid = await limits.hashes
        .run(clientNetwork(request.ip), () =>
          account ? verifyPassword(password, account.passwordHash) : verifyAgainstDummy(password),
        )
        .catch(refundAnd(refund));
      if (!account || !valid) {
        throw new ApiError("invalid-credential", "The email address or password is incorrect.");
      }
      await refund();
      // Told only to whoever knows the password, so an address's state is no secret gained.
      if (account.deactivatedAt !== null) throw DEACTIVATED();
      await sessions.start(request, reply, account.uid);
      return { user: userOf(account) };
    });

    scope.post(ROUTES.signOut, async (request, reply) => {
      await sessions.end(request, reply);
      clearBrowserCache(reply);
      return {};
    });

    // Without a session there is nothing to end: answered like a sign-out, so that a device
    // telling it late (its session ended meanwhile) is done.
    scope.post(ROUTES.signOutEverywhere, async (request, reply) => {
      const session = await sessions.fromRequest(request);
      if (session) await sessions.endAll(session.uid);
      await sessions.end(request, reply);
      clearBrowserCache(reply);
      return {};
    });

    registerPasswordResetRoutes(scope, ctx, sessions, limits);
    registerOwnAccountRoutes(scope, ctx, limits);
  });
}
