/*
 * Drives the built application in a real browser against a real server, checking what is on screen
 * from the first load through sign-in, sign-out, unknown addresses and an offline start. Each test
 * opens its own browser context, so cookies and storage do not pass between tests, while the
 * server is common to them. Where a passing state has to be seen, a test holds one request back
 * with a route and a promise, checks the screen, then releases it. Error and socket listeners are
 * attached before the first navigation, because they report nothing that happened earlier.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { signInThroughScreen } from "./auth_forms";
import {
  freshEmail,
  newPhone,
  pageErrors,
  policyViolations,
  serveAndBrowse,
  signUp,
} from "./harness";

describe("the application shell", () => {
  const suite = serveAndBrowse();

  test("a newcomer sees the splash screen until the session is known, then the sign-in screen", async () => {
    const context = await newPhone(suite.browser, suite.server);
    const page = await context.newPage();
    const errors = pageErrors(page);
    // Hold the session answer (it still goes to the real server) so the splash can be seen.
    let release = () => {};
    // The promise runs its executor at once, so release is the real resolver before the route
    // below can be hit; the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Registered before goto: a session request sent earlier would pass unheld and the splash
    // could be gone before it is looked for.
    await page.route("**/api/auth/session", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/");
    await page.getByText("Loading...").waitFor();
    assert.equal(await page.title(), "Murmelo");
    await page.getByRole("heading", { name: "Murmelo" }).waitFor();
    release();
    await page.getByLabel("Email Address").waitFor();
    // count() does not wait, so it is asked only after the sign-in field is visible; a splash left
    // standing beside it would give 1.
    assert.equal(await page.getByText("Loading...").count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("a signed-in user goes from the splash straight to the home screen, also after a reload", async () => {
    const context = await newPhone(suite.browser, suite.server);
    await signUp(context, suite.server);
    // Notes whether the sign-in screen ever showed, however briefly.
    await context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the flag starts
      // false again on reload and the observer is in place for the first render.
      const flags = window as unknown as { sawSignIn: boolean };
      flags.sawSignIn = false;
      // It watches document because there may be no body yet when this runs, hence also the
      // optional chaining inside. The callback runs as a microtask after a change, before the
      // browser paints it.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes("Email Address")) flags.sawSignIn = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();
    const errors = pageErrors(page);
    for (const open of [() => page.goto("/"), () => page.reload()]) {
      await open();
      await page.getByRole("button", { name: "Sign out" }).waitFor();
      assert.equal(
        await page.evaluate(() => (window as unknown as { sawSignIn: boolean }).sawSignIn),
        false,
      );
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("signing out in one tab signs out every tab of that session, and stays so on reload", async () => {
    const context = await newPhone(suite.browser, suite.server);
    await signUp(context, suite.server);
    // Two tabs of one context share its cookies and so one session; two contexts would be two
    // devices.
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await page.goto("/");
      await page.getByRole("button", { name: "Sign out" }).waitFor();
    }
    await first.getByRole("button", { name: "Sign out" }).click();
    await first.getByLabel("Email Address").waitFor();
    // The second tab learns it from the server closing its live connection.
    await second.getByLabel("Email Address").waitFor();
    // The reload drops what the tab held in memory, so the sign-in screen now has to come from a
    // fresh start.
    await second.reload();
    await second.getByLabel("Email Address").waitFor();
    assert.equal(await second.getByRole("button", { name: "Sign out" }).count(), 0);
    await context.close();
  });

  test("the sign-in page comes up without the live connection; a sign-in before its code has come goes over it", async () => {
    const email = freshEmail();
    const password = "secret-password";
    // The account is made in a context of its own, which is then closed, so the next one knows the
    // password but holds no session.
    const maker = await newPhone(suite.browser, suite.server);
    await signUp(maker, suite.server, email, password);
    await maker.close();

    const context = await newPhone(suite.browser, suite.server);
    const page = await context.newPage();
    const errors = pageErrors(page);
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(socket.url()));
    // Hold the live connection's code until the user has signed in.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // The star stands for the changing part of the built file's name and does not match across a
    // slash.
    await page.route("**/assets/live-*.js", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto("/");
    await page.getByLabel("Email Address").waitFor();
    await signInThroughScreen(page, email, password);
    // The home screen comes with the live connection open.
    await page.waitForFunction(() => document.body.textContent?.includes("Loading..."));
    // Without this check a pattern that matched no request would go unnoticed, and the empty
    // socket list would prove nothing about the held code.
    assert.equal(asked, true);
    // Must be checked before release(), as the socket is expected right after it.
    assert.deepEqual(sockets, []);
    release();
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    // Exactly one: a socket opened before the sign-in and replaced after it would make two.
    assert.equal(sockets.length, 1);
    // That one socket carries the new session: signing it out elsewhere closes it.
    const other = await context.newPage();
    await other.goto("/");
    await other.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Email Address").waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("an address that names no page, or no conversation of the user's, says so with the way home", async () => {
    const stranger = await newPhone(suite.browser, suite.server);
    const page = await stranger.newPage();
    const errors = pageErrors(page);
    for (const open of [() => page.goto("/nowhere"), () => page.reload()]) {
      await open();
      await page.getByText("This page does not exist").waitFor();
      // The address stays as typed, which is what lets the reload show the same message again.
      assert.equal(new URL(page.url()).pathname, "/nowhere");
    }
    await page.getByRole("button", { name: "Go to the home screen" }).click();
    await page.getByLabel("Email Address").waitFor();
    assert.equal(new URL(page.url()).pathname, "/");

    const context = await newPhone(suite.browser, suite.server);
    const user = await signUp(context, suite.server);
    // Somebody with an account but no profile: nobody anyone can talk to.
    const other = await signUp(await newPhone(suite.browser, suite.server), suite.server);
    // Sorting gives one id whichever user comes first: uids "k2" and "b7" give "b7_k2". The third
    // case is thus a well-formed id that fails for its users, unlike "garbage".
    const pair = [user.uid, other.uid].sort().join("_");
    const cases = [
      ["/nowhere", "This page does not exist"],
      ["/chat/garbage", "This conversation does not exist"],
      [`/chat/${pair}`, "This conversation does not exist"],
    ] as const;
    const signedIn = await context.newPage();
    errors.push(...pageErrors(signedIn));
    for (const [path, text] of cases) {
      await signedIn.goto(path);
      await signedIn.getByText(text).waitFor();
      await signedIn.getByRole("button", { name: "Go to the home screen" }).click();
      await signedIn.getByRole("button", { name: "Sign out" }).waitFor();
      assert.equal(await signedIn.getByText(text).count(), 0, path);
    }
    assert.deepEqual(errors, []);
    await stranger.close();
    await context.close();
  });

  test("the app installs: manifest, icons, and a service worker that starts it offline", async () => {
    const context = await newPhone(suite.browser, suite.server, { serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.goto("/");
    const manifest = (await (await page.request.get("/manifest.webmanifest")).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string }[];
    };
    assert.equal(manifest.name, "Murmelo");
    assert.equal(manifest.display, "standalone");
    assert.deepEqual(
      manifest.icons.map((i) => i.sizes),
      ["192x192", "512x512"],
    );
    for (const icon of manifest.icons) {
      const response = await page.request.get(icon.src);
      assert.equal(response.headers()["content-type"], "image/png");
    }
    await page.evaluate(async () => {
      // Resolves once a worker is active; going offline sooner would race its installation.
      // Awaiting without returning keeps the registration object, which cannot be passed out of
      // the page, inside it.
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    assert.equal(await page.title(), "Murmelo");
    // The module script tag shows that the application's own document was loaded, not just a page
    // with the right title.
    assert.equal(await page.locator("script[type=module]").count(), 1);
    assert.deepEqual(policyViolations(context), []);
    await context.close();
  });
});
