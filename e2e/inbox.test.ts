import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Timestamp } from "@murmelo/protocol/timestamp";
import { compareText } from "@murmelo/protocol/values";
import type { TestServer } from "@murmelo/server/test/harness";
import {
  type PushServiceStub,
  startPushService,
  type TestDevice,
} from "@murmelo/server/test/push-service";
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import {
  launchBrowser,
  newPhone,
  pageErrors,
  signUp,
  startAppServer,
  uploadPhoto,
  writeAsContext,
} from "./harness";

interface Phone {
  uid: string;
  image: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Chromium's own push service lies off this machine: subscriptions go to the loopback one. */
async function pushToLoopback(context: BrowserContext, device: TestDevice): Promise<void> {
  await context.addInitScript((subscription) => {
    PushManager.prototype.subscribe = () =>
      Promise.resolve({
        endpoint: subscription.endpoint,
        toJSON: () => ({ ...subscription, expirationTime: null }),
      } as unknown as PushSubscription);
  }, device.subscription);
}

function row(page: Page, username: string) {
  return page.getByRole("button", { name: username, exact: true });
}

async function send(page: Page, text: string, bubble = "message-bubble"): Promise<void> {
  await page.getByLabel("Send a message...").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await page.getByTestId(bubble).filter({ hasText: text }).last().waitFor();
}

describe("an inbox: unread counts, newest messages, notifications, addresses", () => {
  let server: TestServer;
  let browser: Browser;
  let service: PushServiceStub;
  let device: TestDevice;
  const phones = {} as Record<"ann" | "bob" | "cid", Phone>;
  let pair: string;

  before(async () => {
    server = await startAppServer(undefined, { pushAllowHttpEndpoints: true });
    browser = await launchBrowser();
    service = await startPushService();
    device = service.device("bob-phone");
    for (const [name, username] of [
      ["ann", "Ann"],
      ["bob", "Bob"],
      ["cid", "Cid"],
    ] as const) {
      const context = await newPhone(browser, server, { serviceWorkers: "allow" });
      context.setDefaultTimeout(15_000);
      if (name === "bob") {
        await context.grantPermissions(["notifications"], { origin: server.url });
        await pushToLoopback(context, device);
      }
      const user = await signUp(context, server);
      const image = await uploadPhoto(context, server, user.uid);
      const profile = { username, email: user.email, image_url: image };
      await writeAsContext(server, context, `users/${user.uid}`, profile);
      const page = await context.newPage();
      phones[name] = { uid: user.uid, image, context, page, errors: pageErrors(page) };
      await page.goto("/");
      await page.getByRole("button", { name: "Sign out" }).waitFor();
    }
    pair = [phones.ann.uid, phones.bob.uid].sort(compareText).join("_");
  });
  after(async () => {
    await browser?.close();
    await server?.close();
    await service?.close();
  });

  test("rows show face, newest message and unread count, live, cleared once read", async () => {
    const { ann, bob, cid } = phones;
    // Each row starts with the user's photograph.
    const avatar = row(bob.page, "Ann").getByTestId("user-avatar").locator("img");
    assert.match((await avatar.getAttribute("src")) ?? "", /^\/files\/user_images\//);

    await row(ann.page, "Bob").click();
    await ann.page.getByRole("heading", { name: "Chat with Bob" }).waitFor();
    assert.equal(new URL(ann.page.url()).pathname, `/chat/${pair}`);
    await send(ann.page, "first of two");
    await send(ann.page, "second of two");

    const annOnBob = row(bob.page, "Ann");
    await annOnBob.locator(".last-message", { hasText: "second of two" }).waitFor();
    await annOnBob.getByTestId("unread-badge").filter({ hasText: "2" }).waitFor();
    // The row is still named by the user alone; the rest describes it.
    assert.equal(await annOnBob.getAttribute("aria-describedby").then(Boolean), true);
    // Not Cid's conversation: nothing shows on his row of Ann.
    assert.equal(await row(cid.page, "Ann").locator(".last-message").count(), 0);
    assert.equal(await row(cid.page, "Ann").getByTestId("unread-badge").count(), 0);

    // Bob opens it at the divider, above the first unread message, and so reads it.
    await annOnBob.click();
    await bob.page.getByRole("heading", { name: "Chat with Ann" }).waitFor();
    const divider = bob.page.getByTestId("new-messages-divider");
    await divider.waitFor();
    assert.equal(await divider.textContent(), "New messages");
    const afterDivider = await divider.evaluate(
      (d) => d.nextElementSibling?.textContent?.trim() ?? "",
    );
    assert.equal(afterDivider, "first of two");
    await bob.page.getByRole("button", { name: "Back" }).click();
    await annOnBob.getByTestId("unread-badge").waitFor({ state: "detached" });
    assert.equal(
      (await server.ctx.storage.documents.getDocument(`users/${bob.uid}/inbox`, pair))?.unread,
      0,
    );

    // The group's count is on its button, for a message from someone else.
    await cid.page.getByRole("button", { name: "Group Chat" }).click();
    await send(cid.page, "hello group", "group-bubble");
    const group = bob.page.getByRole("button", { name: "Group Chat" });
    await group.getByTestId("unread-badge").filter({ hasText: "1" }).waitFor();
    assert.equal(await cid.page.getByTestId("unread-badge").count(), 0);
    await cid.page.getByRole("button", { name: "Back" }).click();
  });

  test("a direct message notifies the recipient's phone, whose tap opens the conversation", async () => {
    const { ann, bob } = phones;
    // Opening the group asks for permission and subscribes this phone, as ever.
    const subscribed = bob.page.waitForResponse(
      (r) => r.url().endsWith("/api/push/topics/chat") && r.status() === 200,
    );
    await bob.page.getByRole("button", { name: "Group Chat" }).click();
    await subscribed;
    await bob.page.getByRole("button", { name: "Back" }).click();

    await send(ann.page, "ping from Ann");
    let push = await service.next();
    while ((push.payload as { body?: string }).body !== "ping from Ann")
      push = await service.next();
    assert.equal(push.device, "bob-phone");
    assert.deepEqual(push.payload, {
      title: "Ann",
      body: "ping from Ann",
      url: `/chat/${pair}`,
      icon: ann.image,
    });

    // What the push service delivered, handed to Bob's service worker as the browser would.
    const worker =
      bob.context.serviceWorkers()[0] ?? (await bob.context.waitForEvent("serviceworker"));
    const shown = await deliver(worker, push.payload);
    assert.deepEqual(shown, [{ title: "Ann", body: "ping from Ann", icon: ann.image }]);
    await tapNotification(worker);
    await bob.page.getByRole("heading", { name: "Chat with Ann" }).waitFor();
    assert.equal(new URL(bob.page.url()).pathname, `/chat/${pair}`);
    // With that conversation in view, its next notification is not shown.
    assert.deepEqual(await deliver(worker, push.payload), []);
  });

  test("a conversation's address survives reload, back and forward", async () => {
    const { bob } = phones;
    await bob.page.reload();
    await bob.page.getByRole("heading", { name: "Chat with Ann" }).waitFor();
    await bob.page.getByTestId("message-bubble").filter({ hasText: "ping from Ann" }).waitFor();
    await bob.page.goBack();
    await bob.page.getByRole("button", { name: "Group Chat" }).waitFor();
    assert.equal(new URL(bob.page.url()).pathname, "/");
    await bob.page.goForward();
    await bob.page.getByRole("heading", { name: "Chat with Ann" }).waitFor();
    assert.equal(new URL(bob.page.url()).pathname, `/chat/${pair}`);
  });

  test("a message arriving above the fold offers a button down to it", async () => {
    const { ann, bob } = phones;
    for (let i = 0; i < 20; i++) {
      await writeAsContext(
        server,
        ann.context,
        `chat/${pair}/messages/${`filler${i}`.padEnd(20, "x")}`,
        {
          text: `filler ${i}\nwith a second line`,
          createdAt: Timestamp.fromMillis(Date.now() - 60_000 + i),
          userId: ann.uid,
        },
      );
    }
    // Opened afresh on the long conversation: rows of unknown height coming above a list that
    // nobody has scrolled yet can shift it off the bottom (a known fault of the list library,
    // which this test is not about).
    await bob.page.reload();
    await bob.page.getByRole("heading", { name: "Chat with Ann" }).waitFor();
    // The conversation's list, on top of the directory's.
    const scroller = bob.page.locator("[data-virtuoso-scroller]").last();
    await bob.page.getByTestId("message-bubble").filter({ hasText: "ping from Ann" }).waitFor();
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    // The scroll's event and what it drew: two animation frames.
    await bob.page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => done())),
        ),
    );
    const jump = bob.page.getByRole("button", { name: "New message" });
    assert.equal(await jump.count(), 0);
    await send(ann.page, "the newest of all");
    await jump.click();
    await bob.page.getByTestId("message-bubble").filter({ hasText: "the newest of all" }).waitFor();
    await jump.waitFor({ state: "detached" });
  });

  test("a tap on a bubble shows when it was written, a second tap hides it", async () => {
    const { bob } = phones;
    const bubble = bob.page.getByTestId("message-bubble").filter({ hasText: "ping from Ann" });
    await bubble.click();
    const time = bob.page.getByTestId("message-time");
    await time.waitFor();
    const stored = (await server.ctx.storage.documents.listDocuments(`chat/${pair}/messages`)).find(
      (m) => m.fields.text === "ping from Ann",
    );
    assert.ok(stored);
    const millis = (stored.fields.createdAt as Timestamp).toMillis();
    const expected = await bob.page.evaluate(
      (ms) => new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
      millis,
    );
    assert.equal(await time.textContent(), expected);
    await bubble.click();
    await time.waitFor({ state: "detached" });
    for (const phone of Object.values(phones)) {
      // Phones without the notification permission get no push subscription.
      const own = phone.errors.filter(
        (e) => !e.includes("The push subscription failed") && !e.includes("incognito mode"),
      );
      assert.deepEqual(own, []);
    }
  });
});

/**
 * Dispatches a push with the payload in the service worker and answers with the
 * notifications showing once the worker's work for it is over. A made-up event cannot be
 * extended (its own waitUntil throws), so it is handed one that keeps the work to await.
 */
async function deliver(worker: Worker, payload: unknown) {
  return worker.evaluate(async (data) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): void;
    };
    const PushEventOf = (self as unknown as { PushEvent: new (t: string, i: object) => Event })
      .PushEvent;
    const event = new PushEventOf("push", { data: JSON.stringify(data) });
    const work: Promise<unknown>[] = [];
    // Bound, not an arrow: the test runner names arrows with a helper the worker lacks.
    Object.defineProperty(event, "waitUntil", { value: work.push.bind(work) });
    scope.dispatchEvent(event);
    await Promise.all(work);
    const shown = await scope.registration.getNotifications();
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      icon: new URL(n.icon).pathname + new URL(n.icon).search,
    }));
  }, payload);
}

/** Taps the notification on show, as the user would. */
async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): void;
    };
    const NotificationEventOf = (
      self as unknown as { NotificationEvent: new (t: string, i: object) => Event }
    ).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    try {
      scope.dispatchEvent(new NotificationEventOf("notificationclick", { notification }));
    } catch {
      // As above: the handler's work goes on.
    }
  });
}
