import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { LIVE_PATH, Timestamp } from "@murmelo/protocol";
import type { Locator, Page } from "playwright-core";
import { LIGHT } from "../app/build/scheme_from_seed";
import { pageErrors, policyViolations, serveAndBrowse } from "./harness";
import {
  openChat,
  openHome,
  type Phone,
  pairId,
  registeredUser,
  row,
  send,
  storedMessages,
} from "./phones";

/** The page's requests (not its live queries) sent since `from`. */
function requestsSince(phone: Phone, from: number): string[] {
  return phone.sent.slice(from).filter((t) => t === "get" || t === "set" || t === "add");
}

interface BubbleLook {
  left: number;
  right: number;
  height: number;
  background: string;
  color: string;
  radius: string;
}

async function bubbleLook(page: Page, text: string): Promise<BubbleLook> {
  const bubble = page.getByTestId("message-bubble").filter({ hasText: text });
  await bubble.waitFor();
  // The list may draw the row afresh (its message confirmed) between finding it and reading
  // it: a row read as it leaves the page has no box; the next frame's row is read then.
  for (;;) {
    const look = await lookOf(bubble);
    if (look.height > 0) return look;
    await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
  }
}

function lookOf(bubble: Locator): Promise<BubbleLook> {
  return bubble.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const list = el.closest("[data-virtuoso-scroller]")?.getBoundingClientRect() ?? box;
    const style = getComputedStyle(el);
    return {
      left: box.left - list.left,
      right: list.right - box.right,
      height: box.height,
      background: style.backgroundColor,
      color: style.color,
      radius: style.borderRadius,
    };
  });
}

/** A CSS colour as the page computes it, for comparing with computed styles. */
function computedColour(page: Page, css: string): Promise<string> {
  return page.evaluate((colour) => {
    const probe = document.createElement("div");
    probe.style.color = colour;
    document.body.append(probe);
    const computed = getComputedStyle(probe).color;
    probe.remove();
    return computed;
  }, css);
}

/** Lets the page lay out and paint what the last change caused (two animation frames). */
/**
 * Waits until the list in front has come to rest: the same rows drawn at the same places, and
 * the scroller at the same place, over five frames in a row. A virtualised list draws and
 * measures the rows of a new place over several frames, more of them on a busy machine.
 */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const look = () => {
          const scroller = document.querySelector(".page:not([inert]) [data-virtuoso-scroller]");
          const rows = Array.from(scroller?.querySelectorAll("[data-testid=message-bubble]") ?? []);
          return JSON.stringify([
            scroller?.scrollTop,
            scroller?.scrollHeight,
            rows.map((row) => [row.textContent, Math.round(row.getBoundingClientRect().top)]),
          ]);
        };
        let last = look();
        let still = 0;
        const frame = () => {
          const now = look();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

function expectSide(look: BubbleLook, side: "left" | "right"): void {
  // 8 px of row padding on the bubble's own side; the other side keeps the rest of the row.
  assert.ok(look[side] <= 9, `bubble at the ${side} edge: ${JSON.stringify(look)}`);
  const other = side === "left" ? "right" : "left";
  assert.ok(look[other] > 100, `bubble away from the ${other} edge: ${JSON.stringify(look)}`);
  assert.equal(look.radius, "12px");
}

describe("direct chat between two phones", () => {
  let alice: Phone;
  let bob: Phone;
  const suite = serveAndBrowse();

  test("the directory shows the other user live, and both reach one conversation", async () => {
    alice = await openHome(await registeredUser(suite.browser, suite.server, "Alice"));
    // Alone: the list is shown, and her own profile is no row of it.
    await alice.page.locator("[data-virtuoso-scroller]").waitFor();
    assert.equal(await alice.page.locator("[data-index]").count(), 0);

    bob = await openHome(await registeredUser(suite.browser, suite.server, "Bob"));
    await row(alice.page, "Bob").waitFor();
    await row(bob.page, "Alice").waitFor();
    assert.equal(await bob.page.locator("[data-index]").count(), 1);

    const chatId = pairId(alice, bob);
    let from = bob.sent.length;
    await openChat(bob, "Alice");
    assert.deepEqual(requestsSince(bob, from), ["get", "set"]);
    const created = await suite.server.ctx.storage.documents.getDocument("chat", chatId);
    assert.deepEqual(created, { members: [alice.uid, bob.uid].sort() });

    // The second of the pair finds it and writes nothing.
    from = alice.sent.length;
    await openChat(alice, "Bob");
    assert.deepEqual(requestsSince(alice, from), ["get"]);
    assert.deepEqual(await suite.server.ctx.storage.documents.getDocument("chat", chatId), created);
  });

  test("a message shows on both phones: right on the author's, left on the other's", async () => {
    const scheme = LIGHT;
    const looks = {
      own: {
        background: await computedColour(alice.page, "#E0E0E0"),
        color: await computedColour(alice.page, "rgba(0, 0, 0, 0.867)"),
      },
      other: {
        background: await computedColour(alice.page, `${scheme.secondary}C8`),
        color: await computedColour(alice.page, scheme.onSecondary),
      },
    };
    for (const [author, reader, text] of [
      [alice, bob, "Hello Bob"],
      [bob, alice, "Hi Alice"],
    ] as const) {
      await send(author.page, text);
      const own = await bubbleLook(author.page, text);
      const other = await bubbleLook(reader.page, text);
      expectSide(own, "right");
      expectSide(other, "left");
      assert.deepEqual({ background: own.background, color: own.color }, looks.own);
      assert.deepEqual({ background: other.background, color: other.color }, looks.other);
    }
    // A long one spans the list's width and wraps over several lines.
    const long = "This is a rather long reply, long enough to wrap over several lines. ".repeat(3);
    await send(bob.page, long);
    const wide = await bubbleLook(alice.page, "rather long reply");
    const short = await bubbleLook(alice.page, "Hello Bob");
    assert.ok(wide.left <= 9 && wide.right <= 9, JSON.stringify(wide));
    assert.ok(wide.height > 2 * short.height, JSON.stringify({ wide, short }));

    // Newest at the bottom, on both phones.
    for (const phone of [alice, bob]) {
      const texts = await phone.page.getByTestId("message-bubble").allTextContents();
      assert.deepEqual(texts.slice(-3), ["Hello Bob", "Hi Alice", long]);
      assert.deepEqual(policyViolations(phone.context), []);
    }
  });

  test("a second tap on the same user opens the conversation without any request", async () => {
    await alice.page.getByRole("button", { name: "Back" }).click();
    await row(alice.page, "Bob").waitFor();
    const from = alice.sent.length;
    await openChat(alice, "Bob");
    await bubbleLook(alice.page, "Hello Bob");
    assert.deepEqual(requestsSince(alice, from), []);
  });

  test("web addresses in a message become links, and nothing else does; the text stays text", async () => {
    const text =
      "See https://example.org/wiki/A_(b), or http://shop.example/?q=1&r=<b>2</b>. " +
      "Not ftp://files.example, javascript:alert(1), www.example.org nor <img src=x onerror=alert(1)>";
    await send(alice.page, text);
    for (const phone of [alice, bob]) {
      const bubble = phone.page.getByTestId("message-bubble").filter({ hasText: "See https" });
      await bubble.waitFor();
      assert.equal(await bubble.textContent(), text);
      assert.equal(await bubble.locator("img, b").count(), 0);
      const links = await bubble.locator("a").evaluateAll((anchors) =>
        anchors.map((a) => ({
          text: a.textContent,
          href: a.getAttribute("href"),
          target: a.getAttribute("target"),
          rel: a.getAttribute("rel"),
        })),
      );
      const link = { target: "_blank", rel: "noopener noreferrer" };
      assert.deepEqual(links, [
        { text: "https://example.org/wiki/A_(b)", href: "https://example.org/wiki/A_(b)", ...link },
        { text: "http://shop.example/?q=1&r=", href: "http://shop.example/?q=1&r=", ...link },
      ]);
    }
    // A tap on a link opens it in a tab of its own, and leaves the bubble's time hidden.
    await bob.context.route("https://example.org/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>elsewhere</title>" }),
    );
    const opened = bob.context.waitForEvent("page");
    await bob.page.getByRole("link", { name: "https://example.org/wiki/A_(b)" }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(tab.url(), "https://example.org/wiki/A_(b)");
    assert.equal(await tab.evaluate(() => window.opener), null);
    await tab.close();
    assert.equal(await bob.page.getByTestId("message-time").count(), 0);
    // From the keyboard too: Enter on a link opens it, rather than the bubble's time.
    await bob.context.route("http://shop.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>shop</title>" }),
    );
    const byKey = bob.context.waitForEvent("page");
    await bob.page.getByRole("link", { name: "http://shop.example/?q=1&r=" }).focus();
    await bob.page.keyboard.press("Enter");
    await (await byKey).close();
    assert.equal(await bob.page.getByTestId("message-time").count(), 0);
  });

  test("on a wide screen the conversation keeps a centred column; a phone's fills its width", async () => {
    const page = alice.page;
    const column = () =>
      page.locator(".page:not([inert]) > .screen").evaluate((el) => {
        const box = el.getBoundingClientRect();
        const field = document.querySelector(".page:not([inert]) input")?.getBoundingClientRect();
        return { left: box.left, width: box.width, fieldRight: field?.right ?? 0 };
      });
    await page.setViewportSize({ width: 1280, height: 800 });
    await nextFrames(page);
    const wide = await column();
    assert.equal(wide.width, 720);
    assert.equal(wide.left, (1280 - 720) / 2);
    assert.ok(wide.fieldRight <= 1000, JSON.stringify(wide));
    const own = await bubbleLook(page, "Hello Bob");
    assert.ok(own.right <= 9, JSON.stringify(own));
    await page.setViewportSize({ width: 390, height: 844 });
    await nextFrames(page);
    assert.deepEqual(
      { ...(await column()), fieldRight: 0 },
      { left: 0, width: 390, fieldRight: 0 },
    );
  });

  test("the composer sends text as typed, sends nothing blank, once per text, keeping focus", async () => {
    const chatId = pairId(alice, bob);
    const field = alice.page.getByLabel("Send a message...");
    const sendButton = alice.page.getByRole("button", { name: "Send", exact: true });
    const before = (await storedMessages(suite.server, chatId)).length;

    // Tapped, as on a phone: the field keeps the focus, so the keyboard would stay open.
    await field.fill("  hi  ");
    await sendButton.tap();
    assert.equal(await field.inputValue(), "");
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);
    await bob.page.getByTestId("message-bubble").getByText("hi", { exact: true }).waitFor();

    for (const blank of ["   ", ""]) {
      const from = alice.sent.length;
      await send(alice.page, blank);
      assert.equal(await field.inputValue(), blank);
      assert.deepEqual(requestsSince(alice, from), []);
    }

    // Two presses in the same task: the first clears the field, the second finds it empty.
    await field.fill("only once");
    await sendButton.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await bubbleLook(bob.page, "only once");

    const stored = await storedMessages(suite.server, chatId);
    assert.equal(stored.length, before + 2);
    assert.equal(stored[1]?.text, "  hi  ");
    assert.equal(stored[0]?.text, "only once");
    assert.deepEqual(Object.keys(stored[0] ?? {}).sort(), ["createdAt", "text", "userId"]);
    assert.equal(stored[0]?.userId, alice.uid);
    assert.equal(
      await alice.page.getByTestId("message-bubble").filter({ hasText: "only once" }).count(),
      1,
    );
    assert.deepEqual([...alice.errors, ...bob.errors], []);
  });

  test("a long conversation opens at the bottom, holds only the rows in view and keeps the place", async () => {
    const chatId = pairId(alice, bob);
    // Left first by both: the store tells every live query of what it commits, so an open
    // conversation would be sent the whole backlog as it is written.
    for (const phone of [alice, bob]) {
      await phone.page.getByRole("button", { name: "Back" }).click();
    }
    // Backlog straight into storage, older than anything sent above.
    const start = Date.now() * 1000 - 20_000_000_000;
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          `chat/${chatId}/messages`,
          `backlog${String(i).padStart(13, "0")}`,
          {
            text: `backlog ${i}`,
            createdAt: Timestamp.fromMicros(start + i * 1000),
            userId: i % 2 ? alice.uid : bob.uid,
          },
        ),
      ),
    );

    await openChat(alice, "Bob");
    await openChat(bob, "Alice");
    const scroller = bob.page.locator(".page:not([inert]) [data-virtuoso-scroller]");
    const atBottom = () =>
      scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2);
    // Fails by timing out when the list does not come to rest at its bottom.
    const reachesBottom = () =>
      bob.page.waitForFunction(() => {
        const el = document.querySelector(".page:not([inert]) [data-virtuoso-scroller]");
        return el !== null && el.scrollHeight - el.scrollTop - el.clientHeight < 2;
      });
    await bubbleLook(bob.page, "only once");
    await reachesBottom();
    const bubbles = bob.page.getByTestId("message-bubble");
    assert.ok((await bubbles.count()) < 60, `bubbles in the DOM: ${await bubbles.count()}`);

    // At the bottom, a new message keeps the view at the bottom.
    await send(alice.page, "while at the bottom");
    await bubbleLook(bob.page, "while at the bottom");
    await reachesBottom();

    // Scrolled up, a new message leaves the rows in view where they are. Up within the page
    // the list holds, so that no older page comes meanwhile (the next test scrolls to them).
    // As a wheel scrolls: its input first, then the move. The list holds a reader at the
    // bottom while rows settle until the reader's own input says otherwise.
    await scroller.evaluate((el) => {
      el.dispatchEvent(new WheelEvent("wheel", { deltaY: -1000, bubbles: true }));
      el.scrollBy(0, -1000);
    });
    await nextFrames(bob.page);
    const anchor = bubbles.nth(5);
    const anchorText = (await anchor.textContent()) ?? "";
    const top = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    const height = await scroller.evaluate((el) => el.scrollHeight);
    await send(alice.page, "while scrolled up");
    // Not drawn while out of view, but the list grows by one row.
    await bob.page.waitForFunction(
      (before) =>
        (document.querySelector(".page:not([inert]) [data-virtuoso-scroller]")?.scrollHeight ?? 0) >
        before,
      height,
    );
    await nextFrames(bob.page);
    const same = bubbles.filter({ hasText: anchorText });
    assert.equal(await same.evaluate((el) => el.getBoundingClientRect().top), top);
    assert.equal(await atBottom(), false);

    // Still scrolled up, the reader's own message takes them down to it.
    await send(bob.page, "my answer from up there");
    await bubbleLook(bob.page, "my answer from up there");
    await reachesBottom();
  });

  test("scrolling up a long conversation reaches its very first message, keeping the place", async () => {
    const carol = await openHome(await registeredUser(suite.browser, suite.server, "Carol"));
    const dave = await openHome(await registeredUser(suite.browser, suite.server, "Dave"));
    const chatId = pairId(carol, dave);
    const total = 420;
    const start = Date.now() * 1000 - 10_000_000_000;
    // All the reader's own, so that nothing is unread and the list opens at the bottom.
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          `chat/${chatId}/messages`,
          `old${String(i).padStart(17, "0")}`,
          {
            text: `old ${i}`,
            createdAt: Timestamp.fromMicros(start + i * 1000),
            userId: dave.uid,
          },
        ),
      ),
    );
    await openChat(dave, "Carol");
    const page = dave.page;
    await page.getByText(`old ${total - 1}`, { exact: true }).waitFor();
    const scroller = page.locator(".page:not([inert]) [data-virtuoso-scroller]");
    const bubbles = page.getByTestId("message-bubble");
    const height = () => scroller.evaluate((el) => el.scrollHeight);
    const first = page.getByText("old 0", { exact: true });
    // Each time the reader is at the top, older messages come above; what the reader saw
    // stays where it was.
    for (let round = 0; round < 40; round++) {
      const before = await height();
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      await nextFrames(page);
      if ((await first.count()) > 0) break;
      const seen = bubbles.first();
      const text = (await seen.textContent()) ?? "";
      const top = await seen.evaluate((el) => el.getBoundingClientRect().top);
      await page.waitForFunction(
        (h) =>
          (document.querySelector(".page:not([inert]) [data-virtuoso-scroller]")?.scrollHeight ??
            0) > h,
        before,
        { timeout: 10_000 },
      );
      await nextFrames(page);
      const same = bubbles.filter({ hasText: new RegExp(`^${text}$`) });
      assert.equal(
        await same.evaluate((el) => el.getBoundingClientRect().top),
        top,
        `round ${round}`,
      );
    }
    await first.waitFor();
    const shown = (await bubbles.allTextContents()).slice(0, 3);
    assert.deepEqual(shown, ["old 0", "old 1", "old 2"]);
    for (const phone of [carol, dave]) await phone.context.close();
  });

  test("an older page that gets no answer is asked for again, with a spinner meanwhile", async () => {
    const erin = await registeredUser(suite.browser, suite.server, "Erin");
    const fay = await registeredUser(suite.browser, suite.server, "Fay");
    // Between Fay's page and the server, the first request for older messages is swallowed:
    // the server never hears it, and the socket stays open and answers everything else.
    const pageRequests: number[] = [];
    await fay.context.routeWebSocket(
      (url) => url.pathname === LIVE_PATH,
      (page) => {
        const server = page.connectToServer();
        page.onMessage((frame) => {
          if ((JSON.parse(String(frame)) as { type: string }).type === "fetchPage") {
            pageRequests.push(Date.now());
            if (pageRequests.length === 1) return;
          }
          server.send(frame);
        });
      },
    );
    const reader = await openHome(fay);
    const chatId = pairId(await openHome(erin), reader);
    const total = 80;
    const start = Date.now() * 1000 - 10_000_000_000;
    await Promise.all(
      Array.from({ length: total }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          `chat/${chatId}/messages`,
          `old${String(i).padStart(17, "0")}`,
          { text: `old ${i}`, createdAt: Timestamp.fromMicros(start + i * 1000), userId: fay.uid },
        ),
      ),
    );
    await openChat(reader, "Erin");
    const page = reader.page;
    await page.getByText(`old ${total - 1}`, { exact: true }).waitFor();
    await page
      .locator(".page:not([inert]) [data-virtuoso-scroller]")
      .evaluate((el) => el.scrollTo(0, 0));
    const spinner = page.getByRole("progressbar", { name: "Loading older messages" });
    await spinner.waitFor();
    // Asked again a second after the first has gone unanswered for 10 s; the page comes
    // above the rows in view, which stay where they are.
    await page.getByText("old 29", { exact: true }).waitFor({ state: "attached", timeout: 20_000 });
    await spinner.waitFor({ state: "detached" });
    assert.equal(pageRequests.length, 2);
    const [first = 0, second = 0] = pageRequests;
    assert.ok(second - first >= 10_000, `asked again after ${second - first} ms`);
    for (const context of [erin.context, fay.context]) await context.close();
  });

  test("messages of different days stand under the names of their days", async () => {
    const gus = await registeredUser(suite.browser, suite.server, "Gus");
    const hana = await registeredUser(suite.browser, suite.server, "Hana");
    const reader = await openHome(hana);
    const chatId = pairId(await openHome(gus), reader);
    // At noon, so that no time zone moves them to another day.
    const noon = (daysAgo: number) => {
      const day = new Date();
      day.setDate(day.getDate() - daysAgo);
      day.setHours(12, 0, 0, 0);
      return day;
    };
    const written: [string, Date, string][] = [
      ["a week before", noon(9), gus.uid],
      ["the same day", noon(9), hana.uid],
      ["the day before", noon(1), gus.uid],
    ];
    await Promise.all(
      written.map(([text, day, userId], i) =>
        suite.server.ctx.storage.documents.createDocument(`chat/${chatId}/messages`, `day${i}`, {
          text,
          createdAt: Timestamp.fromMillis(day.getTime()),
          userId,
        }),
      ),
    );
    await openChat(reader, "Gus");
    await send(reader.page, "just now");
    const list = reader.page.locator(".page:not([inert]) [data-virtuoso-scroller]");
    await list.getByTestId("message-bubble").filter({ hasText: "just now" }).waitFor();
    const older = await reader.page.evaluate((at) => {
      const day = new Date(at);
      const thisYear = day.getFullYear() === new Date().getFullYear();
      return day.toLocaleDateString(undefined, {
        day: "numeric",
        month: "long",
        year: thisYear ? undefined : "numeric",
      });
    }, noon(9).getTime());
    // Each day's name once, above its first message, in the order of the days.
    assert.deepEqual(
      await list
        .locator("[data-testid=day-separator], [data-testid=message-bubble]")
        .allTextContents(),
      [older, "a week before", "the same day", "Yesterday", "the day before", "Today", "just now"],
    );
    for (const phone of [gus.context, hana.context]) await phone.close();
  });

  test("a tap whose chat id is not yet known when the user signs out opens nothing", async () => {
    const carol = await registeredUser(suite.browser, suite.server, "Carol");
    const page = await carol.context.newPage();
    const errors = pageErrors(page);
    // Requests pass through to the real server, but the first "get" is held back.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let getSent = () => {};
    const sawGet = new Promise<void>((resolve) => {
      getSent = resolve;
    });
    let replied = () => {};
    const sawReply = new Promise<void>((resolve) => {
      replied = resolve;
    });
    await page.routeWebSocket(
      (url) => url.pathname === LIVE_PATH,
      (socket) => {
        const upstream = socket.connectToServer();
        let open = true;
        socket.onClose(() => {
          open = false;
          upstream.close();
        });
        socket.onMessage(async (frame) => {
          if ((JSON.parse(String(frame)) as { type: string }).type === "get") {
            getSent();
            await held;
          }
          if (open) upstream.send(frame);
        });
        upstream.onMessage((frame) => {
          const type = (JSON.parse(String(frame)) as { type: string }).type;
          if (type === "got" || type === "failed") replied();
          socket.send(frame);
        });
      },
    );
    await page.goto("/");
    await row(page, "Alice").click();
    await sawGet;
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Email Address").waitFor();
    release();
    await sawReply;
    await nextFrames(page);
    assert.equal(await page.getByRole("heading", { name: /^Chat with/ }).count(), 0);
    assert.equal(await page.getByLabel("Email Address").isVisible(), true);
    assert.ok(
      errors.some((e) => e.includes("Cannot open the conversation")),
      String(errors),
    );
  });

  test("a directory of 10,000 profiles holds only the rows in view", async () => {
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) =>
        suite.server.ctx.storage.documents.createDocument(
          "users",
          `Profile${String(i).padStart(21, "0")}`,
          {
            username: `Person ${i}`,
            email: `person${i}@example.test`,
          },
        ),
      ),
    );
    // The home screen alone (a reload would bring back the conversation open on top of it).
    await alice.page.goto("/");
    // The directory kept from the last visit shows first; the whole one follows.
    await alice.page.waitForFunction(() => document.querySelectorAll("[data-index]").length > 5);
    const rows = await alice.page.locator("[data-index]").count();
    assert.ok(rows > 5 && rows < 60, `rows in the DOM: ${rows}`);
  });
});
