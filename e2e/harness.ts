import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before } from "node:test";
import { fileURLToPath } from "node:url";
import {
  API_KEY_HEADER,
  type AuthUser,
  type DownloadUrlResponse,
  PROJECT_ID_HEADER,
  ROUTES,
} from "@murmelo/protocol/http";
import type { Fields } from "@murmelo/protocol/values";
import { SESSION_COOKIE } from "@murmelo/server/src/accounts/sessions";
import type { Config } from "@murmelo/server/src/config";
import { startTestServer, type TestServer } from "@murmelo/server/test/harness";
import { LiveTestClient } from "@murmelo/server/test/live-client";
import { sharedCluster } from "@murmelo/server/test/postgres-cluster";
import react from "@vitejs/plugin-react";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { colorSchemes } from "../app/build/color_schemes";
import { DefaultFirebaseOptions } from "../app/src/firebase_options";

export { restartServer } from "@murmelo/server/test/harness";

/**
 * The built client the tests serve: where `npm run build` puts it, or E2E_APP_DIR, a client
 * built elsewhere so that a rebuild of dist/app during a run cannot disturb it.
 */
export const APP_DIR =
  process.env.E2E_APP_DIR ?? fileURLToPath(new URL("../dist/app", import.meta.url));

/**
 * The real server on a free loopback port with a fresh data dir, serving a built client;
 * settings may be overridden.
 */
export async function startAppServer(
  clientDir = APP_DIR,
  overrides: Partial<Config> = {},
): Promise<TestServer> {
  if (!existsSync(join(clientDir, "index.html"))) {
    throw new Error(`No built client in ${clientDir}: run npm run build first`);
  }
  return startTestServer({ ...overrides, clientDir });
}

/**
 * The real server and one browser for a suite: started before its tests, closed after them.
 * The fields are set once the suite has begun; a test may replace the server (a restart).
 */
export function serveAndBrowse(start: () => Promise<TestServer> = () => startAppServer()): {
  server: TestServer;
  browser: Browser;
} {
  const suite = {} as { server: TestServer; browser: Browser };
  before(async () => {
    suite.server = await start();
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

/**
 * Two real servers on one fresh PostgreSQL database, as behind a proxy, and one browser for a
 * suite: started before its tests, closed after them. For PostgreSQL only (POSTGRES_ONLY).
 */
export function serveTwoAndBrowse(): { servers: [TestServer, TestServer]; browser: Browser } {
  const suite = {} as { servers: [TestServer, TestServer]; browser: Browser };
  before(async () => {
    const databaseUrl = await sharedCluster().createDatabase();
    suite.servers = [
      await startAppServer(undefined, { databaseUrl }),
      await startAppServer(undefined, { databaseUrl }),
    ];
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    for (const server of suite.servers ?? []) await server.close();
  });
  return suite;
}

let layerPage: Promise<string> | null = null;

/**
 * Builds e2e/layer-page (a bare page that puts the backend layer on window.backend and
 * draws the shell's widgets) once per
 * process, into a temporary folder that a test server can serve as its client.
 */
export function buildLayerPage(): Promise<string> {
  layerPage ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "murmelo-layer-page-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./layer-page", import.meta.url)),
      logLevel: "warn",
      plugins: [react(), colorSchemes()],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 800 },
    });
    return outDir;
  })();
  return layerPage;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No chromium on PATH; set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** What each phone's Content-Security-Policy blocked: directive and blocked address. */
const blockedByPolicy = new WeakMap<BrowserContext, string[]>();

/** Everything the page's Content-Security-Policy refused so far in this phone's pages. */
export function policyViolations(context: BrowserContext): string[] {
  return blockedByPolicy.get(context) ?? [];
}

/**
 * A phone-sized browser context on the server. Service workers are blocked unless asked for,
 * since requests they make bypass Playwright's routing. What the page's security policy
 * blocks is recorded, for policyViolations().
 */
export async function newPhone(
  browser: Browser,
  server: TestServer,
  options: { serviceWorkers?: "allow" | "block" } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  // Tests run through tsx, whose compiler names functions with a __name helper; functions
  // handed to page.evaluate keep those calls, so the page needs the helper too.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  const blocked: string[] = [];
  blockedByPolicy.set(context, blocked);
  await context.exposeBinding("__policyViolation", (_source, text: string) => {
    blocked.push(text);
  });
  await context.addInitScript({
    content: `document.addEventListener("securitypolicyviolation", (event) => {
      globalThis.__policyViolation(event.effectiveDirective + " " + event.blockedURI);
    });`,
  });
  return context;
}

let users = 0;

/** A fresh address for each account a test creates. */
export function freshEmail(): string {
  users++;
  return `user${users}-${process.pid}@example.test`;
}

/**
 * Creates an account over HTTP from the given browser context, so that its session cookie
 * lands in that context, as after a sign-up in the app.
 */
export async function signUp(
  context: BrowserContext,
  server: TestServer,
  email = freshEmail(),
  password = "secret-password",
): Promise<AuthUser> {
  const response = await context.request.post(new URL(ROUTES.signUp, server.url).href, {
    headers: appHeaders(server),
    data: { email, password },
  });
  if (!response.ok()) throw new Error(`Sign-up failed: ${await response.text()}`);
  return ((await response.json()) as { user: AuthUser }).user;
}

/** The headers the app's page sends with each API request. */
export function appHeaders(server: TestServer): Record<string, string> {
  const { apiKey, projectId } = DefaultFirebaseOptions.currentPlatform;
  return { [API_KEY_HEADER]: apiKey, [PROJECT_ID_HEADER]: projectId, origin: server.url };
}

/** An 8 by 8 pixel blue JPEG, drawn by chromium: a photograph small enough to keep here. */
export const PHOTO = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCaAtAP/9k=",
  "base64",
);

/**
 * Stores the profile photograph of the context's user, as sign-up does, and returns the
 * download address the server gives for it.
 */
export async function uploadPhoto(
  context: BrowserContext,
  server: TestServer,
  uid: string,
): Promise<string> {
  const url = new URL(`${ROUTES.files}user_images/${uid}.jpg`, server.url).href;
  const headers = appHeaders(server);
  const put = await context.request.put(url, {
    headers: { ...headers, "content-type": "image/jpeg" },
    data: PHOTO,
  });
  if (!put.ok()) throw new Error(`Upload failed: ${await put.text()}`);
  const got = await context.request.get(url, { headers });
  if (!got.ok()) throw new Error(`No download address: ${await got.text()}`);
  return ((await got.json()) as DownloadUrlResponse).url;
}

/**
 * Writes the profile of the context's user as sign-up does: the name given, the account's
 * address, and the download address of a photograph stored for it (unless asked without).
 */
export async function writeProfile(
  server: TestServer,
  context: BrowserContext,
  user: AuthUser,
  username: string,
  options: { photo: boolean } = { photo: true },
): Promise<void> {
  const profile: Fields = { username, email: user.email };
  if (options.photo) profile.image_url = await uploadPhoto(context, server, user.uid);
  await writeAsContext(server, context, `users/${user.uid}`, profile);
}

/**
 * Writes one document over the live protocol with the session of a browser context, as the
 * app in that context would; for records the app has no screen to write in a test's shape.
 */
export async function writeAsContext(
  server: TestServer,
  context: BrowserContext,
  path: string,
  fields: Fields,
): Promise<void> {
  const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
  if (!session) throw new Error("No session cookie in this context");
  const { client } = await LiveTestClient.greeted(server, {
    cookie: `${SESSION_COOKIE}=${session.value}`,
  });
  try {
    const answer = await client.request({ type: "set", path, fields });
    if (answer.type !== "written") throw new Error(`Writing ${path}: ${JSON.stringify(answer)}`);
  } finally {
    client.close();
  }
}

/** Everything the page writes to console.error or throws uncaught, for tests to check. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
