import { type AccountRow, emailKey, type ResetRow, toAccount, toResetToken } from "../rows";
import type { AccountStore } from "../storage";
import type { SqlRunner } from "./runner";

/**
 * Accounts and reset tokens, the same on both stores but for the creation of an account,
 * whose first-administrator rule each store decides in its own way. Reset tokens may live on
 * another connection pool than the accounts (PostgreSQL keeps sign-in's pool to itself).
 */
export function sqlAccountStore(
  accounts: SqlRunner,
  tokens: SqlRunner,
  createAccount: (
    account: Parameters<AccountStore["createAccount"]>[0],
    onlyFirst: boolean,
  ) => Promise<boolean>,
): AccountStore {
  return {
    createAccount: (account, options) => createAccount(account, options?.onlyFirst ?? false),
    async findAccountByEmail(email) {
      return toAccount(
        await accounts.one<AccountRow>("SELECT * FROM accounts WHERE email_key = ?", [
          emailKey(email),
        ]),
      );
    },
    async findAccount(uid) {
      return toAccount(
        await accounts.one<AccountRow>("SELECT * FROM accounts WHERE uid = ?", [uid]),
      );
    },
    async setPasswordHash(uid, passwordHash) {
      await accounts.run("UPDATE accounts SET password_hash = ? WHERE uid = ?", [
        passwordHash,
        uid,
      ]);
    },
    async deleteAccount(uid) {
      await accounts.run("DELETE FROM accounts WHERE uid = ?", [uid]);
    },

    async createResetToken(t) {
      await tokens.run("INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)", [
        t.tokenHash,
        t.uid,
        t.expiresAt,
      ]);
    },
    async findResetToken(tokenHash) {
      return toResetToken(
        await tokens.one<ResetRow>("SELECT * FROM reset_tokens WHERE token_hash = ?", [tokenHash]),
      );
    },
    async takeResetToken(tokenHash) {
      // One statement: two takers at once never both get the token.
      return toResetToken(
        await tokens.one<ResetRow>("DELETE FROM reset_tokens WHERE token_hash = ? RETURNING *", [
          tokenHash,
        ]),
      );
    },
    async deleteResetTokensOf(uid) {
      await tokens.run("DELETE FROM reset_tokens WHERE uid = ?", [uid]);
    },
  };
}
