import { type Fields, Timestamp } from "@murmelo/protocol";
import { limitsFromEnv } from "@murmelo/server/src/limits";
import type { TestServer } from "@murmelo/server/test/harness";
import { LiveTestClient, randomId, signUp, type TestUser } from "@murmelo/server/test/live-client";
import { APP_DIR, launchBrowser, newPhone, startAppServer } from "../e2e/harness";

/**
 * Opening a conversation of M messages (BENCH_M, default 10,000) in chromium: the time from
 * the tap on the directory row to the first bubble on screen, and how many bubbles the page
 * then holds. The conversation is seeded over the live socket, as clients write it; each
 * socket keeps under the server's limit of 100 messages a second after a burst of 300.
 */

const M = Number(process.env.BENCH_M ?? 10_000);
const SOCKETS = 20;
/** Requests a socket sends unpaced, then paced per second: under the burst and the rate. */
const BURST = 250;
const PER_SECOND = 90;
const REOPENS = 5;

async function write(client: LiveTestClient, path: string, fields: Fields): Promise<void> {
  const answer = await client.request({ type: "set", path, fields });
  if (answer.type !== "written") throw new Error(`${path}: ${JSON.stringify(answer)}`);
}

async function seed(server: TestServer, a: TestUser, b: TestUser, chatId: string) {
  const clients = await Promise.all(
    Array.from({ length: SOCKETS }, (_, i) =>
      LiveTestClient.greeted(server, { cookie: (i % 2 ? a : b).cookie }).then((g) => g.client),
    ),
  );
  const start = Date.now() * 1000 - M * 1000;
  const perSocket = Math.ceil(M / SOCKETS);
  await Promise.all(
    clients.map(async (client, s) => {
      const author = s % 2 ? a : b;
      // One request at a time per socket (the test client reads its answers in order).
      for (let k = 0; k < perSocket; k++) {
        const i = s * perSocket + k;
        if (i >= M) break;
        if (k >= BURST) await new Promise((resolve) => setTimeout(resolve, 1000 / PER_SECOND));
        await write(client, `chat/${chatId}/messages/${randomId(20)}`, {
          text: `message ${i}`,
          createdAt: Timestamp.fromMicros(start + i * 1000),
          userId: author.uid,
        });
      }
    }),
  );
  for (const client of clients) client.close();
}

/** In the page: taps the row, and resolves with the milliseconds until a bubble is on screen. */
const TAP_TO_FIRST_BUBBLE = `new Promise((resolve) => {
  const start = performance.now();
  const visible = () => [...document.querySelectorAll("[data-testid=message-bubble]")].some(
    (el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.bottom > 0 && r.top < innerHeight; });
  new MutationObserver((_, observer) => {
    if (visible()) { observer.disconnect(); resolve(performance.now() - start); }
  }).observe(document.body, { subtree: true, childList: true });
  // A row is named by its user name alone (the element it is labelled by).
  [...document.querySelectorAll("[role=button][aria-labelledby]")]
    .find((el) => document.getElementById(el.getAttribute("aria-labelledby"))?.textContent === "Alice")
    .click();
})`;

const BUBBLES_IN_DOM = `document.querySelectorAll("[data-testid=message-bubble]").length`;

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= "warn";
  // The seed writes far faster than people do: each user's write budget is raised for it
  // (the budget is per user, over all of that user's sockets).
  const server = await startAppServer(APP_DIR, {
    limits: {
      ...limitsFromEnv({}),
      writeBurst: (SOCKETS / 2) * BURST,
      writesPerSecond: (SOCKETS / 2) * PER_SECOND,
    },
  });
  const browser = await launchBrowser();
  try {
    const [alice, bob] = [await signUp(server), await signUp(server)];
    const setup = await LiveTestClient.greeted(server, { cookie: alice.cookie });
    await write(setup.client, `users/${alice.uid}`, { username: "Alice", email: alice.email });
    setup.client.close();
    const chatId = [alice.uid, bob.uid].sort().join("_");
    const seedStart = performance.now();
    await seed(server, alice, bob, chatId);
    const seedMs = performance.now() - seedStart;

    const context = await newPhone(browser, server);
    const [name, value] = bob.cookie.split("=") as [string, string];
    await context.addCookies([{ name, value, url: server.url }]);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Alice", exact: true }).waitFor();

    const opens: number[] = [];
    for (let i = 0; i <= REOPENS; i++) {
      opens.push((await page.evaluate(TAP_TO_FIRST_BUBBLE)) as number);
      // Only the rows in view are drawn: it opens where the unread part of its page starts.
      await page.getByRole("heading", { name: "Chat with Alice" }).waitFor();
      if (i < REOPENS) {
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("button", { name: "Alice", exact: true }).waitFor();
      }
    }
    const bubbles = (await page.evaluate(BUBBLES_IN_DOM)) as number;
    const later = opens.slice(1).sort((x, y) => x - y);
    console.log(
      `open-conversation: ${M} messages, seeded over ${SOCKETS} sockets in ${(seedMs / 1000).toFixed(1)} s`,
    );
    console.log(
      `  first open (reads and creates the conversation): ${opens[0]?.toFixed(0)} ms to first bubble`,
    );
    console.log(
      `  later opens (cached chat id), median of ${REOPENS}: ${later[Math.floor(later.length / 2)]?.toFixed(0)} ms`,
    );
    console.log(`  bubbles in the page DOM: ${bubbles}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
