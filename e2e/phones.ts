import { type Fields, Timestamp } from "@murmelo/protocol";
import type { TestServer } from "@murmelo/server/test/harness";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { newPhone, pageErrors, signUp, writeProfile } from "./harness";

/** One phone: its browser context, its open page, its user and the frames the page sent. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  uid: string;
  /** The "type" of every frame the page sent over its live connection, in order. */
  sent: string[];
  errors: string[];
}

/** Signs a user up over HTTP and writes their profile, as the sign-up screen does. */
export async function registeredUser(
  browser: Browser,
  server: TestServer,
  username: string,
  options: { serviceWorkers?: "allow" | "block" } = {},
) {
  const context = await newPhone(browser, server, options);
  context.setDefaultTimeout(10_000);
  const user = await signUp(context, server);
  await writeProfile(server, context, user, username);
  return { context, uid: user.uid };
}

export async function openHome(user: { context: BrowserContext; uid: string }): Promise<Phone> {
  const page = await user.context.newPage();
  const errors = pageErrors(page);
  const sent: string[] = [];
  page.on("websocket", (socket) =>
    socket.on("framesent", ({ payload }) => {
      sent.push((JSON.parse(String(payload)) as { type: string }).type);
    }),
  );
  await page.goto("/");
  await page.getByRole("button", { name: "Sign out" }).waitFor();
  return { ...user, page, sent, errors };
}

export function row(page: Page, username: string): Locator {
  return page.getByRole("button", { name: username, exact: true });
}

export async function openChat(phone: Phone, username: string): Promise<void> {
  await row(phone.page, username).click();
  await phone.page.getByRole("heading", { name: `Chat with ${username}` }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Send a message...").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** Every stored message of a conversation, newest first. */
export async function storedMessages(server: TestServer, chatId: string): Promise<Fields[]> {
  return (await server.ctx.storage.documents.listDocuments(`chat/${chatId}/messages`))
    .map((d) => d.fields)
    .sort((a, b) => Timestamp.compare(b.createdAt as Timestamp, a.createdAt as Timestamp));
}

export function pairId(a: Phone, b: Phone): string {
  return [a.uid, b.uid].sort().join("_");
}

/** Waits until the page's service worker controls it, so that it starts without a network. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await page.reload();
    await page.getByRole("button", { name: "Sign out" }).waitFor();
  }
}

/** In the page: whether a live query's result cached on the device holds the text. */
export function cachedHolds(text: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("murmelo");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction("queries").objectStore("queries").getAll();
      all.onsuccess = () => {
        open.result.close();
        resolve(JSON.stringify(all.result).includes(text));
      };
    };
  });
}

export function outboxSize(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("murmelo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction("outbox").objectStore("outbox").count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}
