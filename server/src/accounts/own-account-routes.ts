import {
  ACCOUNT_ROUTES,
  type AccountData,
  decodeAccountDeletion,
  decodePasswordChange,
  decodeProfileUpdate,
  type Fields,
  USERS,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext, SessionInfo } from "../context";
import { checkProfile, writeContext } from "../documents/rules";
import { ApiError } from "../errors";
import type { Account } from "../storage/storage";
import { collectAccountData } from "./account-data";
import { deleteAccount } from "./account-deletion";
import type { Limits } from "./limits";
import { hashPassword, verifyPassword } from "./passwords";
import { takeAttempt } from "./throttle";
import { checkPassword } from "./validation";

const SIGNED_OUT = () => new ApiError("unauthenticated", "Sign in to change your account.");

/**
 * What the signed-in person does with their own account: a new user name or photograph, a
 * new password, a copy of their data, its deletion. Each is counted against the account
 * before any work, and the two that take the password count its wrong guesses together.
 */
export function registerOwnAccountRoutes(
  scope: FastifyInstance,
  ctx: ServerContext,
  limits: Limits,
): void {
  const { storage, config, sessions } = ctx;
  const rules = writeContext(storage, config.limits);

  async function signedIn(request: FastifyRequest): Promise<SessionInfo & { account: Account }> {
    const session = await sessions.fromRequest(request);
    const account = session && (await storage.accounts.findAccount(session.uid));
    if (!session || !account) throw SIGNED_OUT();
    return { ...session, account };
  }

  /** The account's password, as it would be checked at sign-in; only wrong ones count. */
  async function checkOwnPassword(request: FastifyRequest, account: Account, password: string) {
    const refund = await takeAttempt([[limits.ownPasswordPerAccount, account.uid]]);
    let valid: boolean;
    try {
      valid = await limits.hashes.run(request.ip, () =>
        verifyPassword(password, account.passwordHash),
      );
    } catch (err) {
      await refund();
      throw err;
    }
    if (!valid) throw new ApiError("invalid-credential", "The password is incorrect.");
    await refund();
  }

  // Replaces the profile: the directory's live queries hear of it as "modified", new group
  // messages copy the new name and photograph, the old ones keep what they copied.
  scope.put(ACCOUNT_ROUTES.profile, async (request) => {
    const { account } = await signedIn(request);
    const update = decodeProfileUpdate(request.body);
    await takeAttempt([[limits.profilePerAccount, account.uid]]);
    // The photograph stored now, unless the request names another (which the rule refuses).
    const imageUrl = update.image_url ?? (await rules.photoUrlOf(account.uid));
    const fields: Fields = { username: update.username, email: account.email };
    if (imageUrl !== undefined) fields.image_url = imageUrl;
    await checkProfile(account.uid, account.uid, fields, rules);
    await storage.documents.putDocuments([{ collection: USERS, id: account.uid, fields }]);
    return {};
  });

  // Whoever knew the old password is signed out on every other device; this one stays.
  scope.post(ACCOUNT_ROUTES.password, async (request) => {
    const { account, tokenHash } = await signedIn(request);
    const { oldPassword, newPassword } = decodePasswordChange(request.body);
    checkPassword(newPassword);
    await checkOwnPassword(request, account, oldPassword);
    const passwordHash = await limits.hashes.run(request.ip, () => hashPassword(newPassword));
    await storage.accounts.setPasswordHash(account.uid, passwordHash);
    await storage.accounts.deleteResetTokensOf(account.uid);
    await sessions.endOthers(account.uid, tokenHash);
    return {};
  });

  scope.get(ACCOUNT_ROUTES.data, async (request, reply): Promise<AccountData> => {
    const { account } = await signedIn(request);
    await takeAttempt([[limits.dataPerAccount, account.uid]]);
    const data = await collectAccountData(storage, account, config.limits.accountDataBytes);
    reply
      .header("content-disposition", 'attachment; filename="murmelo-data.json"')
      .header("cache-control", "no-store");
    return data;
  });

  scope.post(ACCOUNT_ROUTES.delete, async (request, reply) => {
    const { account } = await signedIn(request);
    const { password } = decodeAccountDeletion(request.body);
    await checkOwnPassword(request, account, password);
    await deleteAccount(ctx, account.uid);
    await sessions.end(request, reply);
    // As a sign-out: the browser drops the photographs it cached for this account.
    reply.header("clear-site-data", '"cache"');
    return {};
  });
}
