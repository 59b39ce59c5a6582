import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { type Fields, Timestamp } from "@murmelo/protocol";
import { openStorage } from "@murmelo/server/src/storage/open";
import { freshDatabaseUrl, type TestServer } from "@murmelo/server/test/harness";
import { ServerProcess } from "@murmelo/server/test/processes";
import type { Page } from "playwright-core";
import { APP_DIR, launchBrowser } from "./harness";
import { openChat, openHome, type Phone, pairId, registeredUser, send } from "./phones";

/** Fixed, so that a failing run can be repeated; CHAOS_SEED tries another. */
const SEED = Number(process.env.CHAOS_SEED ?? 20240611);
/** Messages the sender types; few enough that every bubble is in view on both phones. */
const MESSAGES = 10;

/** A small seeded generator (mulberry32): the same seed gives the same run of chaos. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Where the server process keeps its data: its SQLite file, or TEST_STORAGE's database. */
interface Store {
  dataDir: string;
  databaseUrl: string | null;
}

async function storedTexts(store: Store, chatId: string): Promise<string[]> {
  const storage = await openStorage(store, console);
  try {
    return (await storage.documents.listDocuments(`chat/${chatId}/messages`))
      .map((d) => d.fields as Fields)
      .sort((a, b) => Timestamp.compare(a.createdAt as Timestamp, b.createdAt as Timestamp))
      .map((f) => String(f.text));
  } finally {
    await storage.close();
  }
}

function shownTexts(page: Page): Promise<string[]> {
  return page.getByTestId("message-bubble").allTextContents();
}

describe("chaos: offline spells, reloads and server kills while one phone writes", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-chaos-"));
  after(() => rmSync(dataDir, { recursive: true, force: true }));
  const store: Store = { dataDir, databaseUrl: null };
  before(async () => {
    store.databaseUrl = await freshDatabaseUrl();
  });

  test(`every typed message is stored once, in order, and shown by both phones (seed ${SEED})`, async () => {
    const next = random(SEED);
    const server = await ServerProcess.start(dataDir, {
      CLIENT_DIR: APP_DIR,
      ...(store.databaseUrl === null ? {} : { DATABASE_URL: store.databaseUrl }),
    });
    const browser = await launchBrowser();
    const log: string[] = [];
    try {
      // The helpers need only the address of the server.
      const address = { url: server.url } as unknown as TestServer;
      const sender = await openHome(
        await registeredUser(browser, address, "Sender", { serviceWorkers: "allow" }),
      );
      const reader = await openHome(await registeredUser(browser, address, "Reader"));
      await openChat(sender, "Reader");
      await openChat(reader, "Sender");
      // Installed, so that a reload without a server or network still starts the app.
      await sender.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      let offline = false;
      let down = false;
      // A reload keeps the conversation open.
      const reopen = async (phone: Phone) => {
        await phone.page.reload();
        await phone.page.getByRole("heading", { name: "Chat with Reader" }).waitFor();
      };
      const typed: string[] = [];
      for (let i = 0; i < MESSAGES; i++) {
        const text = `chaos ${i}`;
        await send(sender.page, text);
        typed.push(text);
        log.push(`sent ${text}`);
        const roll = next();
        if (roll < 0.25) {
          offline = !offline;
          await sender.context.setOffline(offline);
          log.push(offline ? "offline" : "online");
        } else if (roll < 0.45) {
          await reopen(sender);
          log.push("reloaded");
        } else if (roll < 0.7) {
          if (down) await server.restart();
          else await server.stop("SIGKILL");
          down = !down;
          log.push(down ? "server killed" : "server restarted");
        }
        await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 300)));
      }
      if (offline) await sender.context.setOffline(false);
      if (down) await server.restart();
      log.push("all back");

      const done = (texts: string[]) => JSON.stringify(texts) === JSON.stringify(typed);
      await reader.page.waitForFunction(
        (expected) =>
          JSON.stringify(
            Array.from(document.querySelectorAll("[data-testid=message-bubble]")).map(
              (el) => el.textContent,
            ),
          ) === expected,
        JSON.stringify(typed),
        { timeout: 90_000 },
      );
      await sender.page.waitForFunction(
        () => !document.querySelector("[data-testid=sending-mark]"),
        undefined,
        { timeout: 90_000 },
      );
      assert.ok(
        done(await shownTexts(sender.page)),
        `sender shows ${await shownTexts(sender.page)}`,
      );
      assert.ok(done(await shownTexts(reader.page)));
      await server.stop("SIGKILL");
      const stored = await storedTexts(store, pairId(sender, reader));
      assert.deepEqual(stored, typed);
    } catch (error) {
      console.error(`Chaos run failed with CHAOS_SEED=${SEED}; what happened: ${log.join(", ")}`);
      throw error;
    } finally {
      await browser.close();
      await server.stop("SIGKILL");
    }
  });
});
