import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Timestamp } from "@murmelo/protocol/timestamp";
import type { Fields } from "@murmelo/protocol/values";
import { startTestServer, type TestServer } from "@murmelo/server/test/harness";
import {
  type PushServiceStub,
  startPushService,
  type TestDevice,
} from "@murmelo/server/test/push-service";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  APP_DIR,
  launchBrowser,
  newPhone,
  pageErrors,
  signUp,
  writeAsContext,
  writeProfile,
} from "./harness";

interface Account {
  uid: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A real server serving the built client; http push endpoints let the loopback service in. */
function startGroupServer(): Promise<TestServer> {
  return startTestServer({ clientDir: APP_DIR, pushAllowHttpEndpoints: true });
}

/** Logged lines that are expected here, none of them from the group's own code going wrong. */
const EXPECTED_LOGS = [
  // No notification permission in these phones, so the browser makes no push subscription.
  "The push subscription failed",
  "does not support the Push API in incognito mode",
];

function ownErrors(...accounts: Account[]): string[] {
  return accounts
    .flatMap((a) => a.errors)
    .filter((e) => !EXPECTED_LOGS.some((expected) => e.includes(expected)));
}

/** A signed-up account in its own phone, with the profile given (none: no profile at all). */
async function account(
  browser: Browser,
  server: TestServer,
  profile: { username: string; photo: boolean } | null,
  setUp: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<Account> {
  const context = await newPhone(browser, server, { serviceWorkers: "allow" });
  await setUp(context);
  const user = await signUp(context, server);
  // The app has no screen that writes a profile without a photograph.
  if (profile) await writeProfile(server, context, user, profile.username, profile);
  const page = await context.newPage();
  const errors = pageErrors(page);
  return { uid: user.uid, context, page, errors };
}

async function openGroup(page: Page): Promise<void> {
  if (page.url() === "about:blank") await page.goto("/");
  await page.getByRole("button", { name: "Group Chat" }).click();
  await page.getByLabel("Send a message...").waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Send a message...").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** Waits until the page has logged an error containing the text. */
async function logged(account: Account, text: string): Promise<void> {
  if (account.errors.some((e) => e.includes(text))) return;
  await account.page.waitForEvent("console", {
    predicate: (m) => m.type() === "error" && m.text().includes(text),
  });
}

async function groupMessages(server: TestServer): Promise<Fields[]> {
  return (await server.ctx.storage.documents.listDocuments("Groupchat")).map((d) => d.fields);
}

interface DrawnMessage {
  top: number;
  text: string;
  username: string | null;
  item: DOMRect;
  bubble: DOMRect;
  avatar: { rect: DOMRect; background: string } | null;
  radii: [string, string, string, string];
  background: string;
  nameStyle: { weight: string; colour: string } | null;
  lineHeight: number;
  fontSize: number;
}

/** Geometry and computed style of every drawn group message, top to bottom. */
function drawnMessages(page: Page): Promise<DrawnMessage[]> {
  return page.$$eval("[data-testid=group-message]", (items) =>
    items
      .map((item) => {
        const bubble = item.querySelector("[data-testid=group-bubble]") as HTMLElement;
        const name = item.querySelector("[data-testid=group-username]");
        const avatar = item.querySelector("[data-testid=group-avatar]");
        const style = getComputedStyle(bubble);
        const rect = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
        return {
          top: item.getBoundingClientRect().top,
          text: bubble.textContent ?? "",
          username: name?.textContent ?? null,
          item: rect(item),
          bubble: rect(bubble),
          avatar: avatar
            ? { rect: rect(avatar), background: getComputedStyle(avatar).backgroundColor }
            : null,
          radii: [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ] as [string, string, string, string],
          background: style.backgroundColor,
          nameStyle: name
            ? {
                weight: getComputedStyle(name).fontWeight,
                colour: getComputedStyle(name).color,
              }
            : null,
          lineHeight: Number.parseFloat(style.lineHeight),
          fontSize: Number.parseFloat(style.fontSize),
        };
      })
      .sort((a, b) => a.top - b.top),
  );
}

describe("the group conversation", () => {
  let browser: Browser;
  let service: PushServiceStub;
  before(async () => {
    browser = await launchBrowser();
    service = await startPushService();
  });
  after(async () => {
    await browser?.close();
    await service?.close();
  });

  test("messages by A, A, B, A show as runs: names, photographs, corners and sides", async () => {
    const server = await startGroupServer();
    const alice = await account(browser, server, { username: "Alice", photo: true });
    const bob = await account(browser, server, { username: "Bob", photo: true });
    await openGroup(alice.page);
    await openGroup(bob.page);
    await alice.page.getByText("No messages found.").waitFor();

    const long = "A long message that cannot fit on one line of a bubble at most 200 wide";
    const sends: [Account, string][] = [
      [alice, "First from Alice"],
      [alice, "  Second, with spaces  "],
      [bob, long],
      [alice, "Third from Alice"],
    ];
    // Exact: the reader's live region also holds "Alice: ..." for each arriving message.
    for (const [who, text] of sends) {
      await send(who.page, text);
      // The field empties at once; the message comes back through both live lists.
      assert.equal(await who.page.getByLabel("Send a message...").inputValue(), "");
      for (const reader of [alice, bob]) {
        await reader.page.getByText(text.trim(), { exact: true }).waitFor();
      }
    }

    const stored = await groupMessages(server);
    assert.equal(stored.length, 4);
    assert.ok(stored.some((m) => m.text === "  Second, with spaces  "));
    for (const m of stored) {
      const author = m.userId === alice.uid ? "Alice" : "Bob";
      assert.equal(m.username, author);
      const photo = (await server.ctx.storage.documents.getDocument("users", String(m.userId)))
        ?.image_url;
      assert.match(String(photo), /^\/files\/user_images\//);
      assert.equal(m.userImage, photo);
    }

    const secondary = "rgba(";
    for (const [reader, own] of [
      [alice, [true, true, false, true]],
      [bob, [false, false, true, false]],
    ] as const) {
      const drawn = await drawnMessages(reader.page);
      assert.deepEqual(
        drawn.map((d) => [d.text.trim(), d.username]),
        [
          ["First from Alice", "Alice"],
          ["Second, with spaces", null],
          [long, "Bob"],
          ["Third from Alice", "Alice"],
        ],
      );
      drawn.forEach((d, i) => {
        const isMe = own[i] as boolean;
        const first = d.username !== null;
        const where = `${reader === alice ? "Alice" : "Bob"} sees message ${i}`;
        // The column keeps 46 clear on both sides, the bubble 12 more; own at the right.
        if (isMe) assert.ok(Math.abs(d.item.right - 46 - 12 - d.bubble.right) < 1, where);
        else assert.ok(Math.abs(d.bubble.left - d.item.left - 46 - 12) < 1, where);
        assert.ok(d.bubble.width <= 200, where);
        assert.ok(Math.abs(d.lineHeight - 1.3 * d.fontSize) < 0.1, where);
        const square = first ? "0px" : "12px";
        assert.deepEqual(
          d.radii,
          isMe ? ["12px", square, "12px", "12px"] : [square, "12px", "12px", "12px"],
          where,
        );
        if (isMe) assert.equal(d.background, "rgb(224, 224, 224)", where);
        else assert.ok(d.background.startsWith(secondary), where);
        if (!first) {
          assert.equal(d.avatar, null, where);
          return;
        }
        assert.deepEqual(d.nameStyle, { weight: "700", colour: "rgba(0, 0, 0, 0.87)" }, where);
        const avatar = d.avatar;
        assert.ok(avatar, where);
        assert.equal(avatar.rect.width, 46, where);
        assert.equal(avatar.rect.height, 46, where);
        assert.ok(Math.abs(avatar.rect.top - d.item.top - 15) < 1, where);
        if (isMe) assert.ok(Math.abs(avatar.rect.right - d.item.right) < 1, where);
        else assert.ok(Math.abs(avatar.rect.left - d.item.left) < 1, where);
        // The primary colour at alpha 180/255 behind the photograph.
        assert.match(avatar.background, /^rgba\(\d+, \d+, \d+, 0\.70\d*\)$/, where);
      });
      // The long text wraps onto several lines inside its 200-wide bubble.
      const wrapped = drawn[2] as DrawnMessage;
      assert.equal(wrapped.bubble.width, 200);
      assert.ok(wrapped.bubble.height > 3 * wrapped.lineHeight);
    }
    await alice.page.screenshot({ path: "/tmp/murmelo-group-runs.png" });

    // When the visible part of the page shrinks (the on-screen keyboard), so does the screen.
    await alice.page.setViewportSize({ width: 390, height: 420 });
    await alice.page.getByLabel("Send a message...").focus();
    await alice.page.waitForFunction(() => {
      const send = document.querySelector("[aria-label=Send]")?.getBoundingClientRect();
      return send !== undefined && send.bottom <= (window.visualViewport?.height ?? 0);
    });
    await alice.page.getByText("Third from Alice", { exact: true }).waitFor();
    assert.deepEqual(ownErrors(alice, bob), []);
    await alice.context.close();
    await bob.context.close();
    await server.close();
  });

  test("what the composer writes: photograph copied as null, blank and Enter send nothing, no profile writes nothing", async () => {
    const server = await startGroupServer();
    const carol = await account(browser, server, { username: "Carol", photo: false });
    const nobody = await account(browser, server, null);
    await openGroup(carol.page);
    await openGroup(nobody.page);

    // Blank text: nothing changes, the field keeps what it holds.
    await send(carol.page, "   ");
    assert.equal(await carol.page.getByLabel("Send a message...").inputValue(), "   ");
    // Only the button sends, not the keyboard's action key.
    await carol.page.getByLabel("Send a message...").fill("Typed, then Enter");
    await carol.page.getByLabel("Send a message...").press("Enter");
    assert.equal(
      await carol.page.getByLabel("Send a message...").inputValue(),
      "Typed, then Enter",
    );

    // Without a profile a send clears the field, writes nothing and shows nothing.
    await send(nobody.page, "Nobody speaks");
    assert.equal(await nobody.page.getByLabel("Send a message...").inputValue(), "");
    await logged(nobody, "There is no profile");
    await nobody.page.getByText("No messages found.").waitFor();

    await carol.page.getByRole("button", { name: "Send", exact: true }).click();
    await carol.page.getByText("Typed, then Enter", { exact: true }).waitFor();
    await nobody.page.getByText("Typed, then Enter", { exact: true }).waitFor();
    const stored = await groupMessages(server);
    assert.equal(stored.length, 1);
    const [message] = stored;
    assert.equal(message?.text, "Typed, then Enter");
    assert.equal(message?.userId, carol.uid);
    assert.equal(message?.username, "Carol");
    assert.equal(message?.userImage, null);
    const drawn = await drawnMessages(nobody.page);
    assert.equal(drawn[0]?.username, "Carol");
    assert.equal(drawn[0]?.avatar, null);

    // Two sends in quick succession are both written, each with its own time.
    await send(carol.page, "Quick one");
    await send(carol.page, "Quick two");
    await carol.page.getByText("Quick two", { exact: true }).waitFor();
    await carol.page.getByText("Quick one", { exact: true }).waitFor();
    const times = (await groupMessages(server)).map((m) => JSON.stringify(m.createdAt));
    assert.equal(new Set(times).size, 3);
    assert.deepEqual(ownErrors(carol), []);
    await carol.context.close();
    await nobody.context.close();
    await server.close();
  });

  test("signing out from the group closes it: the sign-in screen shows alone, at its address", async () => {
    const server = await startGroupServer();
    const dave = await account(browser, server, { username: "Dave", photo: false });
    await openGroup(dave.page);
    await dave.page.getByRole("button", { name: "Sign out" }).click();
    await dave.page.getByLabel("Email Address").waitFor();
    assert.equal(await dave.page.getByLabel("Send a message...").count(), 0);
    assert.equal(await dave.page.evaluate(() => location.pathname), "/");
    // Back leads out of the application's history, not into the group again.
    assert.equal(await dave.page.getByRole("button", { name: "Back" }).count(), 0);
    assert.deepEqual(await groupMessages(server), []);
    await dave.context.close();
    await server.close();
  });

  /** Counts permission requests; stands in for the browser's push service once allowed. */
  async function countPermissionsAndPush(context: BrowserContext, device: TestDevice) {
    await context.addInitScript((subscription) => {
      const counts = window as unknown as { permissionRequests: number };
      counts.permissionRequests = 0;
      const request = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        counts.permissionRequests++;
        return request();
      };
      // Chromium's own push service lies off this machine: an allowed subscription is made
      // for the loopback one instead. A refused one goes to the browser, which refuses it.
      const subscribe = PushManager.prototype.subscribe;
      PushManager.prototype.subscribe = function (options) {
        if (Notification.permission !== "granted") return subscribe.call(this, options);
        return Promise.resolve({
          endpoint: subscription.endpoint,
          toJSON: () => ({ ...subscription, expirationTime: null }),
        } as unknown as PushSubscription);
      };
    }, device.subscription);
  }

  const answers = [
    { name: "allowed", allow: true, fail: false },
    { name: "refused", allow: false, fail: false },
    { name: "failing", allow: false, fail: true },
  ];
  for (const { name, allow, fail } of answers) {
    test(`each opening asks for permission and subscribes (permission ${name})`, async () => {
      const server = await startGroupServer();
      const device = service.device(`phone-${name}`);
      const erin = await account(
        browser,
        server,
        { username: "Erin", photo: false },
        async (context) => {
          await countPermissionsAndPush(context, device);
          if (allow) await context.grantPermissions(["notifications"], { origin: server.url });
          if (fail) {
            await context.addInitScript(() => {
              Notification.requestPermission = () => Promise.reject(new Error("no prompt"));
            });
          }
        },
      );
      const requests: string[] = [];
      erin.context.on("request", (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith("/api/push/")) requests.push(`${r.method()} ${path}`);
      });
      for (let opening = 1; opening <= 2; opening++) {
        const subscribed = allow
          ? erin.page.waitForResponse(
              (r) => r.url().endsWith("/api/push/topics/chat") && r.status() === 200,
            )
          : null;
        await openGroup(erin.page);
        // The screen works while the request is outstanding or after it failed.
        await send(erin.page, `Opening ${opening}`);
        await erin.page.getByText(`Opening ${opening}`, { exact: true }).waitFor();
        if (subscribed) {
          await subscribed;
        } else if (fail) {
          await logged(erin, "The notification permission request failed");
        } else {
          await logged(erin, "The push subscription failed");
        }
        erin.errors.length = 0;
        await erin.page.getByRole("button", { name: "Back" }).click();
        await erin.page.getByRole("button", { name: "Group Chat" }).waitFor();
      }
      const permissionRequests = await erin.page.evaluate(
        () => (window as unknown as { permissionRequests: number }).permissionRequests,
      );
      assert.equal(permissionRequests, fail ? 0 : 2);
      const posts = requests.filter((r) => r === "POST /api/push/topics/chat").length;
      assert.equal(posts, allow ? 2 : 0);
      const keyRequests = requests.filter((r) => r === "GET /api/push/public-key").length;
      assert.equal(keyRequests, fail ? 0 : 2);
      const subscriptions = await server.ctx.storage.push.listPushSubscriptions("chat");
      assert.deepEqual(
        subscriptions.map((s) => s.endpoint),
        allow ? [device.subscription.endpoint] : [],
      );
      if (allow) {
        // The subscribed device is told of the next group message from someone else (its
        // author's devices hear nothing), decrypted as a browser would.
        const fay = await account(browser, server, { username: "Fay", photo: false });
        await writeAsContext(server, fay.context, `Groupchat/${"f".repeat(20)}`, {
          text: "Pushed to the group",
          createdAt: Timestamp.now(),
          userId: fay.uid,
          username: "Fay",
          userImage: null,
        });
        let push = await service.next();
        while ((push.payload as { body: string }).body !== "Pushed to the group") {
          push = await service.next();
        }
        assert.equal(push.device, `phone-${name}`);
        assert.deepEqual(push.payload, {
          title: "Fay",
          body: "Pushed to the group",
          url: "/group",
        });
        await fay.context.close();
      }
      await erin.context.close();
      await server.close();
    });
  }
  test("the home screen's group badge counts the newest page, and says 50+ when more may be unread", async () => {
    const server = await startGroupServer();
    const gus = await account(browser, server, { username: "Gus", photo: false });
    const hal = await account(browser, server, { username: "Hal", photo: false });
    const start = Date.now() * 1000 - 1_000_000_000;
    const write = (from: number, to: number) =>
      Promise.all(
        Array.from({ length: to - from }, (_, k) =>
          server.ctx.storage.documents.createDocument(
            "Groupchat",
            `backlog${String(from + k).padStart(13, "0")}`,
            {
              text: `backlog ${from + k}`,
              createdAt: Timestamp.fromMicros(start + (from + k) * 1000),
              userId: gus.uid,
              username: "Gus",
              userImage: null,
            },
          ),
        ),
      );
    const badge = (page: Page) =>
      page.getByRole("button", { name: "Group Chat" }).getByTestId("unread-badge");
    await write(0, 3);
    await hal.page.goto("/");
    await badge(hal.page).filter({ hasText: /^3$/ }).waitFor();
    // Messages arriving live are all held, so their count is exact.
    await write(3, 60);
    await badge(hal.page).filter({ hasText: /^60$/ }).waitFor();
    // Opened afresh, the home screen holds the newest 50, all unread, with older ones beyond:
    // a lower bound, and said so.
    const ivy = await account(browser, server, { username: "Ivy", photo: false });
    await ivy.page.goto("/");
    await badge(ivy.page)
      .filter({ hasText: /^50\+$/ })
      .waitFor();
    const describedBy = await ivy.page
      .getByRole("button", { name: "Group Chat" })
      .getAttribute("aria-describedby");
    const described = await ivy.page.locator(`[id="${describedBy}"]`).textContent();
    assert.equal(described, "At least 50 unread messages");
    assert.deepEqual(ownErrors(gus, hal, ivy), []);
    for (const a of [gus, hal, ivy]) await a.context.close();
    await server.close();
  });
});
