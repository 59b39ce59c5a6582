import assert from "node:assert/strict";
import { it } from "node:test";
import { eachStore } from "../../test/stores";

eachStore("accounts and reset tokens", (t) => {
  it("keeps accounts, found by address whatever its letter case", async () => {
    const account = { uid: "u1", email: "Ann@Example.com", passwordHash: "h", createdAt: 1 };
    assert.equal(await t.storage.accounts.createAccount(account), true);
    assert.equal(
      await t.storage.accounts.createAccount({ ...account, uid: "u2", email: "ann@example.COM" }),
      false,
    );
    // The first account of an installation is its administrator.
    assert.deepEqual(await t.storage.accounts.findAccountByEmail("ANN@example.com"), {
      ...account,
      admin: true,
      deactivatedAt: null,
    });
    await t.storage.accounts.setPasswordHash("u1", "h2");
    assert.equal((await t.storage.accounts.findAccount("u1"))?.passwordHash, "h2");
  });

  it("keeps reset tokens, each taken once", async () => {
    await t.storage.accounts.createResetToken({ tokenHash: "r", uid: "u1", expiresAt: 7 });
    const reset = { tokenHash: "r", uid: "u1", expiresAt: 7 };
    // Looking does not use it up.
    assert.deepEqual(await t.storage.accounts.findResetToken("r"), reset);
    assert.deepEqual(await t.storage.accounts.findResetToken("r"), reset);
    assert.equal(await t.storage.accounts.findResetToken("other"), undefined);
    assert.deepEqual(await t.storage.accounts.takeResetToken("r"), {
      tokenHash: "r",
      uid: "u1",
      expiresAt: 7,
    });
    assert.equal(await t.storage.accounts.takeResetToken("r"), undefined, "used once");
    assert.equal(await t.storage.accounts.findResetToken("r"), undefined, "gone once used");
  });
});
