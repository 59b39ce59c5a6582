import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { serveAndBrowse } from "./harness";
import { openHome, type Phone, registeredUser, row } from "./phones";

async function openAccountPage(phone: Phone): Promise<void> {
  await phone.page.getByRole("button", { name: "More" }).click();
  await phone.page.getByRole("menuitem", { name: "Your account" }).click();
  await phone.page.getByRole("heading", { name: "Your account" }).waitFor();
}

describe("the account page", () => {
  const suite = serveAndBrowse();

  test("a new user name shows in another phone's directory; a deleted account leaves it", async () => {
    const ann = await openHome(await registeredUser(suite.browser, suite.server, "Ann Before"));
    const bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob Sees"));
    await row(bob.page, "Ann Before").waitFor();

    await openAccountPage(ann);
    assert.equal(ann.page.url(), `${suite.server.url}/account`);
    const name = ann.page.getByLabel("Username");
    assert.equal(await name.inputValue(), "Ann Before");
    await name.fill("Ann After");
    await ann.page.getByRole("button", { name: "Save profile" }).click();
    await ann.page.getByText("Your profile has been saved.").waitFor();
    await row(bob.page, "Ann After").waitFor();
    assert.equal(await row(bob.page, "Ann Before").count(), 0);

    // A reload brings the page back by its address.
    await ann.page.reload();
    await ann.page.getByRole("heading", { name: "Your account" }).waitFor();

    await ann.page.getByRole("button", { name: "Delete my account" }).click();
    const dialog = ann.page.getByRole("dialog");
    await dialog.getByLabel("Password").fill("wrong-password");
    await dialog.getByRole("button", { name: "Delete account" }).click();
    await ann.page.getByText("The password is incorrect.").waitFor();
    await dialog.getByLabel("Password").fill("secret-password");
    await dialog.getByRole("button", { name: "Delete account" }).click();
    // Signed out on this phone, gone from the other's directory.
    await ann.page.getByRole("button", { name: "Login" }).waitFor();
    await row(bob.page, "Ann After").waitFor({ state: "detached" });
    assert.equal(await suite.server.ctx.storage.accounts.findAccount(ann.uid), undefined);
    // The refused password is the one failed request the browser reports (401).
    assert.deepEqual(
      ann.errors.filter((error) => !error.includes("status of 401")),
      [],
    );
    assert.deepEqual(bob.errors, []);
  });
});
