/*
 * Exercises the sign-up and sign-in screen in a browser, following what is typed and picked
 * through the requests sent to the stored account, its profile and the served photograph. The
 * tests share one server, so those that make accounts use fresh addresses and each opens its own
 * phone; the user name limit gets a second server. Listeners and routes on the page show that
 * nothing was sent, hold a request back or break an upload. Sign-up makes the account first, then
 * uploads the photograph, then writes the profile, and the interruption tests stop it between
 * those steps.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { API_KEY_HEADER, PROJECT_ID_HEADER } from "@murmelo/protocol/http";
import { limitsFromEnv } from "@murmelo/server/src/limits";
import type { TestServer } from "@murmelo/server/test/harness";
import type { Page } from "playwright-core";
import { DefaultFirebaseOptions } from "../app/src/firebase_options";
import {
  accountOf,
  appFailures,
  fieldMessages,
  fillAuthForm,
  shownMessages,
  signInThroughScreen,
  waitForMessage,
} from "./auth_forms";
import {
  APP_DIR,
  freshEmail,
  newPhone,
  pageErrors,
  policyViolations,
  serveAndBrowse,
  startAppServer,
} from "./harness";

/** Text written into a camera-like metadata segment, which must not reach the server. */
const METADATA_MARK = "GPS-48.8584N-2.2945E";

/**
 * A JPEG of the given size drawn in the page, with an Exif segment inserted after its start
 * marker, as a camera writes one.
 */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // Drawn in the browser because Node has no canvas. The result has to be serialisable to come
  // back from the page, hence base64 text and not bytes.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no canvas");
      context.fillStyle = "#c04020";
      context.fillRect(0, 0, w, h);
      context.fillStyle = "#2040c0";
      context.fillRect(0, 0, w / 2, h / 2);
      // A data URL is a header, a comma and the base64 data; only the part after the comma is
      // wanted.
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1] ?? "";
    },
    [width, height] as const,
  );
  const jpeg = Buffer.from(base64, "base64");
  // "Exif\0\0", a big-endian TIFF header with one empty directory, then the mark.
  const payload = Buffer.concat([
    Buffer.from("Exif\0\0MM\0\x2a\0\0\0\x08\0\0\0\0\0\0", "latin1"),
    Buffer.from(METADATA_MARK, "latin1"),
  ]);
  // A segment's length is big-endian and counts its own two bytes but not the marker. Here the
  // payload is 20 bytes of header and 20 of mark, so 42 is written.
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  // The first two bytes are the start marker, which must stay in front. The new segment, opened by
  // the marker 0xff 0xe1 that Exif uses, goes in before everything else.
  return Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xe1]),
    length,
    payload,
    jpeg.subarray(2),
  ]);
}

/**
 * Returns once the input has the file, not once the app has taken it. Callers wait for the
 * preview, or for its change, before they submit.
 */
async function pickPhoto(page: Page, width: number, height: number): Promise<void> {
  await page.locator("input[type=file]").setInputFiles({
    name: "camera.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraJpeg(page, width, height),
  });
}

function preview(page: Page) {
  return page.getByRole("img", { name: "Profile photograph" });
}

/** Requests the page sends to the account endpoints, by path. */
function authRequests(page: Page): string[] {
  // The caller gets this same array and it keeps filling, so call the function before the action
  // under test and read the array after it. Only POSTs count.
  const paths: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/api/auth/") && request.method() === "POST") paths.push(pathname);
  });
  return paths;
}

/**
 * The profile is written after the account, so a test that has just found the account may be ahead
 * of it. This asks every 50 ms and returns only once the document exists.
 */
async function untilProfile(server: TestServer, uid: string) {
  for (;;) {
    const fields = await server.ctx.storage.documents.getDocument("users", uid);
    if (fields) return fields;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("signing up and signing in", () => {
  const suite = serveAndBrowse();

  async function openAuth(): Promise<Page> {
    // A new context for each call, so no session, cookie or half-finished form carries over from
    // another test.
    const context = await newPhone(suite.browser, suite.server);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email Address", { exact: true }).waitFor();
    return page;
  }

  test("sign-up stores the scaled photograph and the profile as typed; the account signs in again", async () => {
    const page = await openAuth();
    const errors = pageErrors(page);
    const picture = page.locator("img").first();
    assert.equal(await picture.getAttribute("width"), "200");

    await page.getByRole("button", { name: "Create an account" }).click();
    const input = page.locator("input[type=file]");
    assert.equal(await input.getAttribute("accept"), "image/*");
    assert.equal(await input.getAttribute("capture"), "environment");
    assert.equal(await preview(page).count(), 0);
    // Two picks: the second (portrait) replaces the first in the preview and for the upload.
    await pickPhoto(page, 400, 300);
    await preview(page).waitFor();
    // Kept as the mark of the first pick: it must survive the bad file and change with the next
    // good one.
    const firstPreview = await preview(page).getAttribute("src");
    // A file that is no picture fails in the console and changes nothing.
    const refused = page.waitForEvent("console", (message) =>
      message.text().startsWith("The picture could not be taken"),
    );
    // The wait for the console message is set up before this, so the message cannot be missed.
    // Name and type both claim a JPEG, so only reading the content can reveal that it is none.
    await input.setInputFiles({
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("no picture"),
    });
    await refused;
    assert.equal(await preview(page).getAttribute("src"), firstPreview);
    await pickPhoto(page, 300, 600);
    // The preview element is already there, so waiting for it would return at once. Only a changed
    // `src` shows that the second picture is in place.
    await page.waitForFunction(
      (before) =>
        document.querySelector("img[alt='Profile photograph']")?.getAttribute("src") !== before,
      firstPreview,
    );
    // Back and forth between the modes: the picker starts empty, the photograph is kept.
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByRole("button", { name: "Create an account" }).click();
    // The preview is gone, but the upload still uses the portrait: the stored size checked below
    // is that of the second pick.
    assert.equal(await preview(page).count(), 0);

    const email = freshEmail();
    // The blanks in front of the name and the password are deliberate; both must be stored exactly
    // as typed.
    await fillAuthForm(page, { email, username: "  Ann Lee", password: " secret1" });
    await page.getByRole("button", { name: "Signup" }).click();
    await page.getByRole("button", { name: "Sign out" }).waitFor();

    const account = await accountOf(suite.server, email);
    assert.ok(account);
    const profile = await untilProfile(suite.server, account.uid);
    // Arrays are compared position by position, so this fixes the order of the fields and rules
    // out further ones.
    assert.deepEqual(Object.keys(profile), ["username", "email", "image_url"]);
    assert.equal(profile.username, "  Ann Lee");
    assert.equal(profile.email, email);
    assert.equal(typeof profile.image_url, "string");

    // `page.request` shares the page's cookies, so the photograph is fetched as the signed-in
    // user. Resolving against the server's address works for a relative and an absolute
    // `image_url`.
    const response = await page.request.get(
      new URL(String(profile.image_url), suite.server.url).href,
    );
    assert.equal(response.status(), 200);
    assert.equal(response.headers()["content-type"], "image/jpeg");
    const bytes = await response.body();
    // The picked file carried the mark in its Exif segment, so its absence shows that the metadata
    // was dropped on the way.
    assert.equal(bytes.includes(METADATA_MARK), false);
    // Measured in the page, where the browser can decode the image.
    const size = await page.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      return [bitmap.width, bitmap.height];
    }, String(profile.image_url));
    // The portrait of 300 by 600 is halved with its proportions kept. The first pick, 400 by 300,
    // could not give this shape.
    assert.deepEqual(size, [150, 300]);

    await page.getByRole("button", { name: "Sign out" }).click();
    // The password was stored with its leading blank: without it, sign-in is refused.
    await signInThroughScreen(page, email, "secret1");
    await waitForMessage(page, "The email address or password is incorrect.");
    await signInThroughScreen(page, email, " secret1");
    await page.getByRole("button", { name: "Sign out" }).waitFor();
    // Not zero, because the test provokes failures on purpose, with the unreadable file and the
    // refused password; the exact number keeps a further one from going unnoticed.
    assert.equal(appFailures(errors).length, 1);
    // Preview, photograph, inlined images, styles, the live socket: nothing was blocked.
    assert.deepEqual(policyViolations(page.context()), []);
  });

  test("the fields are checked on submission, and what passes goes to the service", async () => {
    // `messages` holds the texts under the fields, in the order address, user name, password; an
    // empty list marks the case that must reach the service. The minimum lengths ignore blanks at
    // the ends: "  abc  " counts as 3 of the 4 needed and "abcde " as 5 of 6, while " abcdef" has
    // its 6 and passes.
    const cases: {
      name: string;
      email: string;
      username: string;
      password: string;
      messages: string[];
    }[] = [
      {
        name: "all empty",
        email: "",
        username: "",
        password: "",
        messages: [
          "Please enter a valid email address.",
          "Please enter at least 4 characters.",
          "Password must be at least 6 characters long.",
        ],
      },
      {
        name: "no @, 3 letters in blanks, 5 characters and a blank",
        email: "ann.example.com",
        username: "  abc  ",
        password: "abcde ",
        messages: [
          "Please enter a valid email address.",
          "Please enter at least 4 characters.",
          "Password must be at least 6 characters long.",
        ],
      },
      {
        name: "blanks only",
        email: "   ",
        username: "     ",
        password: "       ",
        messages: [
          "Please enter a valid email address.",
          "Please enter at least 4 characters.",
          "Password must be at least 6 characters long.",
        ],
      },
      {
        name: "a user name longer than the server's 64 characters",
        email: "ann@example.com",
        username: "n".repeat(80),
        password: "secret1",
        messages: ["Please enter at most 64 characters."],
      },
      // Passes here; the service refuses the address and its message shows.
      {
        name: "a@b, 4 letters, 6 with a blank",
        email: "a@b",
        username: "abcd",
        password: " abcdef",
        messages: [],
      },
    ];
    for (const c of cases) {
      const page = await openAuth();
      const sent = authRequests(page);
      await page.getByRole("button", { name: "Create an account" }).click();
      // Each case has a photograph, so the notice about a missing one cannot mix with the messages
      // under test.
      await pickPhoto(page, 200, 200);
      await preview(page).waitFor();
      await fillAuthForm(page, c);
      await page.getByRole("button", { name: "Signup" }).click();
      if (c.messages.length === 0) {
        await waitForMessage(page, "The email address is badly formatted.");
        // The address passed the form's check, so exactly one request went out before the refusal.
        assert.deepEqual(sent, ["/api/auth/sign-up"], c.name);
      } else {
        // The helper text shows that the submission has been handled. Without this wait the empty
        // request list would prove nothing.
        await page.locator(".MuiFormHelperText-root").first().waitFor();
        assert.deepEqual(sent, [], c.name);
        assert.deepEqual(await shownMessages(page), [], c.name);
      }
      assert.deepEqual(await fieldMessages(page), c.messages, c.name);
      await page.context().close();
    }
  });

  test("the user name's limit is the server's: the form says it, and the server makes no account past it", async () => {
    // The limit is a server setting, so the test needs a server of its own; the other limits keep
    // their defaults.
    const server = await startAppServer(APP_DIR, {
      limits: { ...limitsFromEnv({}), usernameChars: 12 },
    });
    // The server is closed in `finally`, so a failed assertion does not leave it listening.
    try {
      const context = await newPhone(suite.browser, server);
      const page = await context.newPage();
      const sent = authRequests(page);
      await page.goto("/");
      await page.getByRole("button", { name: "Create an account" }).click();
      await pickPhoto(page, 200, 200);
      await preview(page).waitFor();
      const email = freshEmail();
      // This name has 14 characters with its leading blank, two more than allowed.
      await fillAuthForm(page, { email, username: " Ann Lee-Smith", password: "secret1" });
      await page.getByRole("button", { name: "Signup" }).click();
      await page.locator(".MuiFormHelperText-root").first().waitFor();
      assert.deepEqual(await fieldMessages(page), ["Please enter at most 12 characters."]);
      assert.deepEqual(sent, []);

      // A client that does not check (an older one) is refused before any account is made.
      const refused = await context.request.post(new URL("/api/auth/sign-up", server.url).href, {
        headers: {
          [API_KEY_HEADER]: DefaultFirebaseOptions.currentPlatform.apiKey,
          [PROJECT_ID_HEADER]: DefaultFirebaseOptions.currentPlatform.projectId,
          origin: server.url,
        },
        data: { email, password: "secret1", username: "Ann Lee-Smith" },
      });
      // The name sent directly has no leading blank and is 13 characters long, just one too many.
      assert.equal(refused.status(), 400);
      assert.match(await refused.text(), /at most 12 characters/);
      // No account also means that the address is still free, and the sign-up below uses it again.
      assert.equal(await accountOf(server, email), undefined);

      // Twelve, blanks included, is as long as a name may be: the account gets its profile.
      await fillAuthForm(page, { username: " Ann Lee-Smi" });
      // Only the user name was filled in anew; the address, the password and the photograph are
      // still there from the refused attempt. The new name is 1 + 3 + 1 + 7 = 12 characters.
      await page.getByRole("button", { name: "Signup" }).click();
      await page.getByRole("button", { name: "Sign out" }).waitFor();
      const account = await accountOf(server, email);
      assert.ok(account);
      assert.equal((await untilProfile(server, account.uid)).username, " Ann Lee-Smi");
      await context.close();
    } finally {
      await server.close();
    }
  });

  test("sign-up without a photograph says so, with or without field messages; login mode does not", async () => {
    // `messages` are the texts under the fields and `notice` the separate message about the
    // photograph. The second case expects both at once: a bad field must not hide the missing
    // picture.
    const cases = [
      {
        name: "sign-up, valid fields",
        signUp: true,
        fields: { email: "ann@example.com", username: "Ann Lee", password: "secret1" },
        messages: [],
        notice: ["Please select an image."],
      },
      {
        name: "sign-up, invalid fields",
        signUp: true,
        fields: { email: "ann", username: "Ann", password: "secret1" },
        messages: ["Please enter a valid email address.", "Please enter at least 4 characters."],
        notice: ["Please select an image."],
      },
      {
        name: "login, empty fields",
        signUp: false,
        fields: { email: "", password: "" },
        messages: [
          "Please enter a valid email address.",
          "Password must be at least 6 characters long.",
        ],
        notice: [],
      },
    ];
    for (const c of cases) {
      const page = await openAuth();
      const sent = authRequests(page);
      // Notes whether the busy indicator ever showed, however briefly.
      await page.evaluate(() => {
        // Kept on `window` so that a later `evaluate` call can read what the observer saw.
        const flags = window as unknown as { sawBusy: boolean };
        flags.sawBusy = false;
        // The observer reports every insertion below the body, so it catches a spinner that a
        // check from outside would miss. It has to be running before the form is submitted.
        new MutationObserver(() => {
          if (document.querySelector("[role=progressbar]")) flags.sawBusy = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      if (c.signUp) await page.getByRole("button", { name: "Create an account" }).click();
      await fillAuthForm(page, c.fields);
      await page.getByRole("button", { name: c.signUp ? "Signup" : "Login", exact: true }).click();
      // Each case waits for something it is sure to show: the notice where one is due, otherwise
      // the first field message.
      if (c.notice.length > 0) await waitForMessage(page, "Please select an image.");
      else await page.locator(".MuiFormHelperText-root").first().waitFor();
      assert.deepEqual(await shownMessages(page), c.notice, c.name);
      assert.deepEqual(await fieldMessages(page), c.messages, c.name);
      assert.deepEqual(sent, [], c.name);
      // The refusal comes before any work begins, so the spinner may not have shown even for a
      // moment.
      assert.equal(
        await page.evaluate(() => (window as unknown as { sawBusy: boolean }).sawBusy),
        false,
        c.name,
      );
      // Messages stay while typing, until the next submission.
      await fillAuthForm(page, { email: "typed@example.com" });
      // The address is now a valid one, and the complaint about it is still expected: typing does
      // not check the fields again.
      assert.deepEqual(await fieldMessages(page), c.messages, c.name);
      await page.context().close();
    }
  });

  test("while busy only the spinner and the reset link show; a new refusal replaces the last message", async () => {
    const page = await openAuth();
    // With the clock stopped, messages do not expire by themselves.
    await page.clock.install();
    // The clock can only be moved forward, so the moment to stop at is set one second ahead.
    await page.clock.pauseAt(Date.now() + 1_000);
    // The promise's executor runs at once, so `release` is the real resolver before anything can
    // call it; the empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the request keeps the page busy for as long as the checks below take. The route must
    // be in place before the form is sent.
    await page.route("**/api/auth/sign-in", async (route) => {
      await held;
      await route.continue();
    });
    await signInThroughScreen(page, "nobody@example.com", "secret1");
    await page.getByRole("progressbar").waitFor();
    assert.equal(await page.getByRole("button", { name: "Login", exact: true }).count(), 0);
    assert.equal(await page.getByRole("button", { name: "Create an account" }).count(), 0);
    const link = page.getByRole("button", { name: "Forgot Password?" });
    assert.equal(await link.isVisible(), true);
    const style = await link.evaluate((element) => {
      const css = getComputedStyle(element);
      return [css.color, css.textDecorationLine];
    });
    assert.deepEqual(style, ["rgb(96, 59, 181)", "underline"]);
    release();
    await waitForMessage(page, "The email address or password is incorrect.");
    await page.getByRole("button", { name: "Login", exact: true }).waitFor();
    // Checked once the Login button is back, since `count()` would not wait for the spinner to go.
    assert.equal(await page.getByRole("progressbar").count(), 0);

    // The service's second refusal, of another text, shows at once in place of the first.
    await page.getByRole("button", { name: "Create an account" }).click();
    await pickPhoto(page, 100, 100);
    await preview(page).waitFor();
    // The form accepts "a@b" and the service refuses it, which gives a second refusal with another
    // text.
    await fillAuthForm(page, { email: "a@b", username: "abcd", password: "secret1" });
    await page.getByRole("button", { name: "Signup" }).click();
    await waitForMessage(page, "The email address is badly formatted.");
    // The clock has been still since before the first refusal, so that message cannot have
    // expired; it was replaced.
    assert.deepEqual(await shownMessages(page), ["The email address is badly formatted."]);
    // Now time passes and the timers due within these five seconds fire, so the message runs out
    // by itself.
    await page.clock.runFor(5_000);
    await page.locator(".MuiSnackbar-root").waitFor({ state: "detached" });
    assert.deepEqual(await shownMessages(page), []);
  });

  // A sign-up interrupted after the account was made is finished by the next start (or by
  // the same page once the store answers again), so no account stays without a profile.
  const interruptions: {
    name: string;
    /** Sets up the interruption; resolves when the page has got as far as it will. */
    interrupt(page: Page): Promise<void>;
    /** Whether the page is then closed and the app opened afresh in a new page. */
    reopen: boolean;
  }[] = [
    {
      // The session cookie still lands in the browser (the route fetches with its cookies);
      // the page never learns the new account's id.
      name: "the answer to the account's creation never reaches the page, and the tab closes",
      // The request does reach the server, but its answer is not handed on, so the page keeps
      // waiting. `reached` is called after the server has answered, when the account exists.
      interrupt: (page) =>
        new Promise((reached) => {
          page.route("**/api/auth/sign-up", async (route) => {
            await route.fetch();
            reached();
          });
        }),
      reopen: true,
    },
    {
      name: "the tab is closed during the photograph's upload",
      // An upload is neither passed on nor answered, so it hangs until the tab closes. Other
      // requests for files go through.
      interrupt: (page) =>
        new Promise((reached) => {
          page.route("**/api/files/**", (route) =>
            route.request().method() === "PUT" ? reached() : route.continue(),
          );
        }),
      reopen: true,
    },
    {
      name: "the store fails on the upload (a full disk), then recovers",
      interrupt: (page) =>
        new Promise((reached) => {
          // Every upload fails until the test removes this route, so an attempt repeated before
          // then fails as well.
          page.route("**/api/files/**", async (route) => {
            if (route.request().method() !== "PUT") return route.continue();
            reached();
            await route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ error: { code: "internal", message: "Internal error" } }),
            });
          });
        }),
      reopen: false,
    },
  ];
  for (const { name, interrupt, reopen } of interruptions) {
    test(`an interrupted sign-up completes its profile: ${name}`, async () => {
      const page = await openAuth();
      const errors = pageErrors(page);
      // Called before the form is touched, so that the route is there in time, and not awaited
      // yet: the promise resolves only once the sign-up below is under way.
      const reached = interrupt(page);
      await page.getByRole("button", { name: "Create an account" }).click();
      await pickPhoto(page, 200, 100);
      await preview(page).waitFor();
      const email = freshEmail();
      await fillAuthForm(page, { email, username: "Ann Lee", password: "secret1" });
      await page.getByRole("button", { name: "Signup" }).click();
      await reached;
      const account = await accountOf(suite.server, email);
      assert.ok(account);
      // An account without a profile is the state to recover from. Were the profile already there,
      // the rest of the test would prove nothing.
      assert.equal(
        await suite.server.ctx.storage.documents.getDocument("users", account.uid),
        undefined,
      );
      assert.deepEqual(await shownMessages(page), []);

      let current = page;
      if (reopen) {
        // Closing the page leaves its context, with the cookies and stored data the next start
        // needs. The route belonged to the old page, so the new one is not interrupted.
        await page.close();
        current = await page.context().newPage();
        await current.goto("/");
      } else {
        // The user counts as signed in although the upload failed. Taking the route away lets
        // uploads through again, and the same page must then finish without a reload or a click.
        await page.getByRole("button", { name: "Sign out" }).waitFor();
        await page.unrouteAll({ behavior: "ignoreErrors" });
      }
      await current.getByRole("button", { name: "Sign out" }).waitFor();
      const profile = await untilProfile(suite.server, account.uid);
      assert.equal(profile.username, "Ann Lee");
      assert.equal(profile.email, email);
      // The profile must point to a photograph that can really be fetched, so the upload was
      // completed too.
      const photo = await current.request.get(
        new URL(String(profile.image_url), suite.server.url).href,
      );
      assert.equal(photo.status(), 200);
      assert.equal(photo.headers()["content-type"], "image/jpeg");
      assert.deepEqual(appFailures(errors), []);
    });
  }
});
