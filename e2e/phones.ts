import assert from "node:assert/strict";
import {
  type Fields,
  isPictureRef,
  type PictureRef,
  pictureUrl,
  Timestamp,
} from "@murmelo/protocol";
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

/**
 * The directory's row of the user, once drawn: the list draws only the rows in view, and
 * later sign-ups come further down, so it scrolls down until the row is there.
 */
export async function shownRow(page: Page, username: string): Promise<Locator> {
  await page.waitForFunction((name) => {
    const names = document.querySelectorAll(".page:not([inert]) [id$='-name']");
    if (Array.from(names).some((el) => el.textContent === name)) return true;
    const list = document.querySelector(".page:not([inert]) [data-virtuoso-scroller]");
    list?.scrollBy(0, list.clientHeight);
    return false;
  }, username);
  return row(page, username);
}

/**
 * Opens the direct conversation with username from the home screen and waits until its
 * messages have come (the list is drawn in place of the spinner), so that a test that goes
 * offline next has a conversation the device holds.
 */
export async function openChat(phone: Phone, username: string): Promise<void> {
  await (await shownRow(phone.page, username)).click();
  const heading = phone.page.getByRole("heading", { name: `Chat with ${username}` });
  await heading.waitFor();
  await phone.page
    .locator(".screen", { has: heading })
    .locator("[data-virtuoso-scroller]")
    .waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("Send a message...").fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** A bubble of the open direct conversation holding the text. */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId("message-bubble").filter({ hasText: text });
}

/** Opens the message's long-press menu (a right click, as a long touch does) and picks one. */
export async function pick(page: Page, text: string, action: string): Promise<void> {
  await bubble(page, text).click({ button: "right" });
  await page.getByRole("menuitem", { name: action }).click();
}

/** Picks the file with the composer's picture button, as the camera or the gallery hands it. */
export async function pickPicture(page: Page, bytes: Buffer): Promise<void> {
  await page.getByRole("button", { name: "Send a picture" }).waitFor();
  await page
    .getByTestId("picture-input")
    .setInputFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: bytes });
}

/** The box of the newest thumbnail and whether its picture has loaded, once it is drawn. */
export async function shownThumbnail(page: Page) {
  const image = page.getByTestId("message-picture").last();
  await image.waitFor();
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await image.elementHandle(),
  );
  return image.evaluate((el) => {
    const box = (el.parentElement as HTMLElement).getBoundingClientRect();
    return { width: box.width, height: box.height, src: (el as HTMLImageElement).src };
  });
}

/** A page's own request for a picture's copy, with its cookie: the status it gets. */
export function loadStatus(phone: Phone, path: string): Promise<number> {
  return phone.page.evaluate(async (url) => (await fetch(url)).status, pictureUrl(path));
}

/** The picture a stored message carries. */
export function pictureOf(message: Fields | undefined): PictureRef {
  const picture = message?.picture;
  assert.ok(isPictureRef(picture), JSON.stringify(message));
  return picture;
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
