import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { TestServer } from "@murmelo/server/test/harness";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  buildLayerPage,
  freshEmail,
  newPhone,
  PHOTO,
  restartServer,
  serveAndBrowse,
  signUp,
  startAppServer,
  uploadPhoto,
} from "./harness";

/** A phone with a signed-in user, on the page that exposes the backend layer. */
async function signedInPhone(browser: Browser, server: TestServer) {
  const context = await newPhone(browser, server);
  const user = await signUp(context, server);
  const imageUrl = await uploadPhoto(context, server, user.uid);
  const page = await openLayer(context);
  await page.evaluate(
    async ({ uid, email, imageUrl }) => {
      const { firestore, records } = window.backend;
      const ref = firestore.doc(firestore.collection(firestore.getFirestore(), records.USERS), uid);
      await firestore.setDoc(ref, records.profileFields(`name of ${uid}`, email, imageUrl));
    },
    { uid: user.uid, email: user.email, imageUrl },
  );
  return { context, page, user };
}

async function openLayer(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto("/");
  await page.evaluate(() => window.backend.ready);
  return page;
}

/** Adds a group message with the given text and createdAt seconds; resolves when written. */
function addGroupMessage(page: Page, uid: string, text: string, seconds: number): Promise<void> {
  return page.evaluate(
    async ({ uid, text, seconds }) => {
      const { firestore, records, Timestamp } = window.backend;
      const db = firestore.getFirestore();
      const profile = await firestore.getDoc(firestore.doc(db.collection(records.USERS), uid));
      const fields = records.groupMessageFields(
        text,
        uid,
        records.readProfile(profile.data() ?? {}),
        new Timestamp(seconds, 0),
      );
      await firestore.addDoc(db.collection(records.GROUP_CHAT), fields);
    },
    { uid, text, seconds },
  );
}

/** Waits until the latest result of the named query has exactly these texts, in order. */
async function waitForTexts(page: Page, name: string, texts: string[]): Promise<void> {
  await page.waitForFunction(
    ({ name, texts }) => {
      const last = window.backend.results[name]?.at(-1);
      return JSON.stringify(last?.map(([, text]) => text)) === JSON.stringify(texts);
    },
    { name, texts },
  );
}

describe("the backend layer against the real server", () => {
  const suite = serveAndBrowse(async () => startAppServer(await buildLayerPage()));

  test("the sign-in state follows account creation, sign-out and sign-in; values are not trimmed", async () => {
    const context = await newPhone(suite.browser, suite.server);
    const page = await openLayer(context);
    const email = freshEmail();
    const outcome = await page.evaluate(
      async ({ email, photo }) => {
        const { app, auth, firestore, records, storage } = window.backend;
        const client = app.getAuth();
        const states: (string | null)[] = [];
        client.onAuthStateChanged((user) => states.push(user?.email ?? null));
        const failure = async (run: () => Promise<unknown>) => {
          try {
            await run();
            return "no failure";
          } catch (error) {
            return error instanceof auth.AuthError ? error.code : String(error);
          }
        };
        const { user } = await client.createUserWithEmailAndPassword(email, " pass word ");
        const afterCreate = client.currentUser?.uid === user.uid;
        const duplicate = await failure(() =>
          client.createUserWithEmailAndPassword(email, "another password"),
        );
        await client.signOut();
        const afterSignOut = client.currentUser;
        const trimmed = await failure(() => client.signInWithEmailAndPassword(email, "pass word"));
        await client.signInWithEmailAndPassword(email, " pass word ");
        // Only a connection that carries the new session may write this user's profile, with
        // the photograph this session stored.
        const image = storage.getStorage().child("user_images").child(`${user.uid}.jpg`);
        const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        await image.putFile(new Blob([bytes], { type: "image/jpeg" }));
        const imageUrl = await storage.getDownloadURL(image);
        const db = firestore.getFirestore();
        const ref = firestore.doc(db.collection(records.USERS), user.uid);
        await firestore.setDoc(ref, records.profileFields("name", email, imageUrl));
        const stored = await firestore.getDoc(ref);
        const missing = await firestore.getDoc(
          firestore.doc(db.collection(records.USERS), "N".repeat(28)),
        );
        return {
          states,
          afterCreate,
          duplicate,
          afterSignOut,
          trimmed,
          stored: { exists: stored.exists, profile: records.readProfile(stored.data() ?? {}) },
          missing: missing.exists,
          imageUrl,
        };
      },
      { email, photo: PHOTO.toString("base64") },
    );
    assert.deepEqual(outcome, {
      states: [null, email, null, email],
      afterCreate: true,
      duplicate: "email-already-in-use",
      afterSignOut: null,
      trimmed: "invalid-credential",
      stored: { exists: true, profile: { username: "name", email, imageUrl: outcome.imageUrl } },
      missing: false,
      imageUrl: outcome.imageUrl,
    });
    assert.match(outcome.imageUrl, /^\/files\/user_images\/[A-Za-z0-9]{28}\.jpg\?token=/);
    await context.close();
  });

  test("messages written by one phone appear live on the other, newest first by createdAt", async () => {
    const a = await signedInPhone(suite.browser, suite.server);
    const b = await signedInPhone(suite.browser, suite.server);
    for (const phone of [a, b]) {
      await phone.page.evaluate(() => window.backend.watch("group", "Groupchat", "createdAt"));
      await waitForTexts(phone.page, "group", []);
    }
    await addGroupMessage(a.page, a.user.uid, "first", 1_000);
    await addGroupMessage(b.page, b.user.uid, "second", 3_000);
    // Written last from a clock that runs behind: placed as older than "second".
    await addGroupMessage(a.page, a.user.uid, " third ", 2_000);
    for (const phone of [a, b]) {
      await waitForTexts(phone.page, "group", ["second", " third ", "first"]);
    }
    await a.context.close();
    await b.context.close();
  });

  test("a write the server refuses shows at once in the writer's query and is then taken back", async () => {
    const a = await signedInPhone(suite.browser, suite.server);
    await a.page.evaluate(() => window.backend.watch("users", "users"));
    await a.page.waitForFunction(() => window.backend.results.users?.length === 1);
    const outcome = await a.page.evaluate(async (otherUid) => {
      const { firestore, records, results } = window.backend;
      // A well-formed profile, but of another user id: only its own user may write it.
      const ref = firestore.getFirestore().collection(records.USERS).doc(otherUid);
      const written = firestore.setDoc(ref, records.profileFields("x", "x@y.test", "http://x"));
      const shownAtOnce = results.users?.at(-1)?.some(([id]) => id === otherUid);
      const code = await written.then(
        () => "written",
        (error: { code: string }) => error.code,
      );
      const shownAfter = results.users?.at(-1)?.some(([id]) => id === otherUid);
      return { shownAtOnce, code, shownAfter, results: results.users?.length };
    }, "B".repeat(28));
    assert.deepEqual(outcome, {
      shownAtOnce: true,
      code: "permission-denied",
      shownAfter: false,
      results: 3,
    });
    await a.context.close();
  });

  test("after the server restarts, queries resume with whole results and a waiting write lands once", async () => {
    const a = await signedInPhone(suite.browser, suite.server);
    const b = await signedInPhone(suite.browser, suite.server);
    for (const phone of [a, b]) {
      await phone.page.evaluate(() => window.backend.watch("restart", "Groupchat", "createdAt"));
    }
    await addGroupMessage(a.page, a.user.uid, "before", 5_000);
    const earlier = ["second", " third ", "first"];
    for (const phone of [a, b]) await waitForTexts(phone.page, "restart", ["before", ...earlier]);
    const profile = await a.page.evaluate(async (uid) => {
      const { firestore, records } = window.backend;
      const snapshot = await firestore.getDoc(
        firestore.getFirestore().collection(records.USERS).doc(uid),
      );
      return records.readProfile(snapshot.data() ?? {});
    }, a.user.uid);

    suite.server = await restartServer(suite.server, async () => {
      await a.page.evaluate(
        ({ uid, profile }) => {
          const { firestore, records, Timestamp } = window.backend;
          const fields = records.groupMessageFields(
            "offline",
            uid,
            profile,
            new Timestamp(6_000, 0),
          );
          const added = firestore.addDoc(
            firestore.getFirestore().collection(records.GROUP_CHAT),
            fields,
          );
          (window as unknown as { added: Promise<unknown> }).added = added;
        },
        { uid: a.user.uid, profile },
      );
      // Shown on the writer's phone while the server is still away.
      await waitForTexts(a.page, "restart", ["offline", "before", ...earlier]);
    });

    await a.page.evaluate(() => (window as unknown as { added: Promise<unknown> }).added);
    for (const phone of [a, b]) {
      await waitForTexts(phone.page, "restart", ["offline", "before", ...earlier]);
      const doubled = await phone.page.evaluate(() =>
        (window.backend.results.restart ?? []).some(
          (result) => new Set(result.map(([id]) => id)).size !== result.length,
        ),
      );
      assert.equal(doubled, false);
    }
    const stored = (await suite.server.ctx.storage.documents.listDocuments("Groupchat")).filter(
      (d) => d.fields.text === "offline",
    );
    assert.equal(stored.length, 1);
    await a.context.close();
    await b.context.close();
  });

  // Guarded: without the refusal the connection never serves again, and the test would hang.
  test("a write too large to send is refused at once and the connection keeps serving", {
    timeout: 60_000,
  }, async () => {
    const a = await signedInPhone(suite.browser, suite.server);
    await a.page.evaluate(() => window.backend.watch("oversize", "Groupchat", "createdAt"));
    await a.page.waitForFunction(() => window.backend.results.oversize?.length === 1);
    const code = await a.page.evaluate(async (uid) => {
      const { firestore, records, Timestamp } = window.backend;
      const author = { username: `name of ${uid}`, imageUrl: "http://x/a.jpg" };
      const fields = records.groupMessageFields(
        "x".repeat(1200 * 1024),
        uid,
        author,
        new Timestamp(9_000, 0),
      );
      return firestore.addDoc(firestore.getFirestore().collection(records.GROUP_CHAT), fields).then(
        () => "written",
        (error: { code: string }) => error.code,
      );
    }, a.user.uid);
    assert.equal(code, "invalid-argument");
    await addGroupMessage(a.page, a.user.uid, "after the refusal", 9_001);
    const last = await a.page.evaluate(() => window.backend.results.oversize?.at(-1));
    assert.equal(last?.[0]?.[1], "after the refusal");
    assert.ok(last?.every(([, text]) => typeof text === "string" && text.length < 1000));
    await a.context.close();
  });
});
