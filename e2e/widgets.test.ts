/*
 * Exercises the page stack, the message queue and the live query hook on a small page built for
 * the purpose, served in place of the full application. Each test gets a fresh context through
 * open, and so its own browser history, which the stack tests move through with both the page's
 * arrow and the browser's actions. Timed behaviour runs on a paused clock; the query test writes
 * through the page's own backend object and reads the result from its output element.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import {
  buildLayerPage,
  newPhone,
  serveAndBrowse,
  signUp,
  startAppServer,
  uploadPhoto,
} from "./harness";

describe("the shell's page stack, transient messages and live query hook", () => {
  const suite = serveAndBrowse(async () => startAppServer(await buildLayerPage()));

  async function open(signedIn = false): Promise<Page> {
    const context = await newPhone(suite.browser, suite.server);
    // Signing up comes before the page is opened, so the very first load already has the session.
    if (signedIn) await signUp(context, suite.server);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("heading", { name: "Home" }).waitFor();
    return page;
  }

  test("pages stack up, keep their state beneath, and close with back arrow or browser back", async () => {
    const page = await open();
    assert.equal(await page.getByRole("button", { name: "Back" }).count(), 0);
    await page.getByRole("button", { name: "Open next" }).click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    // The button is found by the start of its name because the number in it changes with each
    // click. Three clicks leave a value that a freshly mounted page would not have.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: /^Count/ }).click();
    // Lookup by role skips hidden elements, so this finds the top page's button although the pages
    // beneath have one as well.
    await page.getByRole("button", { name: "Open next" }).click();
    await page.getByRole("heading", { name: "Page 2" }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Page 1" }).isVisible(), false);
    assert.equal(await page.getByRole("heading", { name: "Home" }).isVisible(), false);

    await page.goBack();
    // The page beneath was hidden, not rebuilt: a remounted one would have lost the 3.
    await page.getByRole("button", { name: "Count: 3" }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Page 2" }).count(), 0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Home" }).waitFor();
    assert.equal(await page.getByRole("heading", { name: "Page 1" }).count(), 0);
  });

  test("a double tap on the back arrow closes one page and never leaves the application", async () => {
    const page = await open();
    const appUrl = page.url();
    // Two levels, so that a double tap counted twice would show: it would end at Home instead of
    // Page 1.
    for (const level of [1, 2]) {
      await page.getByRole("button", { name: "Open next" }).click();
      await page.getByRole("heading", { name: `Page ${level}` }).waitFor();
    }
    await page.getByRole("button", { name: "Back" }).dblclick();
    await page.getByRole("heading", { name: "Page 2" }).waitFor({ state: "detached" });
    assert.equal(await page.getByRole("heading", { name: "Page 1" }).isVisible(), true);
    // Now one page is left, the case where a second step back would go past the root.
    await page.getByRole("button", { name: "Back" }).dblclick();
    await page.getByRole("heading", { name: "Home" }).waitFor();
    // A second back past the root would have unloaded the page; give it the chance to.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(page.url(), appUrl);
    assert.equal(await page.getByRole("heading", { name: "Home" }).isVisible(), true);
  });

  test("the browser's forward action cannot bring back a closed page, and back still closes the next", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Open next" }).click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    await page.goBack();
    await page.getByRole("heading", { name: "Page 1" }).waitFor({ state: "detached" });
    // Going back left the closed page's entry ahead in the history, so forward does move there;
    // the page itself must not follow.
    await page.goForward();
    // The history returns to the root's own entry.
    await page.waitForFunction(() => (history.state as { depth: number }).depth === 0);
    assert.equal(await page.getByRole("heading", { name: "Page 1" }).count(), 0);
    // Opening and closing once more shows that the detour through forward left stack and history
    // in step.
    await page.getByRole("button", { name: "Open next" }).click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Page 1" }).waitFor({ state: "detached" });
    assert.equal(await page.getByRole("heading", { name: "Home" }).isVisible(), true);
  });

  test("transient messages show one at a time, in order, 4 seconds each; removeAll clears them", async () => {
    const page = await open();
    // Paused, so only runFor moves time on and no real waiting can let a message expire.
    await page.clock.install();
    // The clock can only be paused at a moment still to come, hence the second added to the
    // present time.
    await page.clock.pauseAt(Date.now() + 1_000);
    // Collects the text of each message on screen, so two shown together would fail the comparison
    // as surely as a wrong one.
    const shown = () => page.locator(".MuiSnackbar-root").allTextContents();
    await page.getByRole("button", { name: "Show three" }).click();
    await page.getByText("one").waitFor();
    assert.deepEqual(await shown(), ["one"]);
    // 3.5 of the 4 seconds have passed, so the first message must still be there.
    await page.clock.runFor(3_500);
    assert.deepEqual(await shown(), ["one"]);
    // That makes 4.5 seconds: the first has expired, while the second has had at most half a
    // second of its own.
    await page.clock.runFor(1_000);
    await page.getByText("two").waitFor();
    await page.getByText("one").waitFor({ state: "detached" });
    assert.deepEqual(await shown(), ["two"]);
    await page.getByRole("button", { name: "Remove all" }).click();
    // The exit transition runs on timers too.
    await page.clock.runFor(1_000);
    await page.locator(".MuiSnackbar-root").waitFor({ state: "detached" });
    await page.clock.runFor(10_000);
    assert.deepEqual(await shown(), []);
  });

  test("useLiveQuery follows the data of its query and restarts when the query changes", async () => {
    const page = await open(true);
    // The function runs inside the page and cannot see the test's variables, so the text is handed
    // over as an argument.
    const shows = (text: string) =>
      page.waitForFunction((text) => document.querySelector("output")?.textContent === text, text);
    await shows("empty");
    const { uid, email } = await page.evaluate(() => {
      const user = window.backend.app.getAuth().currentUser;
      return { uid: user?.uid ?? "", email: user?.email ?? "" };
    });
    // The photograph goes up first because the profile written next needs its address.
    const imageUrl = await uploadPhoto(page.context(), suite.server, uid);
    await page.evaluate(
      async ({ uid, email, imageUrl }) => {
        const { firestore, records } = window.backend;
        const ref = firestore.getFirestore().collection(records.USERS).doc(uid);
        await firestore.setDoc(ref, records.profileFields("name", email, imageUrl));
      },
      { uid, email, imageUrl },
    );
    // The button's name tells which query is running, and a click switches to the other one. The
    // users query finds the profile just written, so its uid appears.
    await page.getByRole("button", { name: "Watching Groupchat" }).click();
    await shows(uid);
    await page.getByRole("button", { name: "Watching users" }).click();
    // The group has no messages here, so the result must turn empty again; a uid left standing
    // would mean the old query's data outlived the switch.
    await shows("empty");
  });
});
