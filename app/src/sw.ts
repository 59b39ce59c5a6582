/**
 * The service worker: keeps the application shell for an offline start and shows push
 * notifications (sw_notifications). The few worker types it needs are declared here, since the page's DOM
 * types and the worker library cannot share one program.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { handleNotifications, type NotifyingWorker } from "./sw_notifications";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerEvents {
  install: ExtendableEvent;
  activate: ExtendableEvent;
}
interface ServiceWorkerScope {
  readonly clients: {
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener<K extends keyof WorkerEvents>(
    type: K,
    listener: (event: WorkerEvents[K]) => void,
  ): void;
}

const worker = self as unknown as ServiceWorkerScope;

/**
 * Every built file, with its revision, put here by the build (vite-plugin-pwa); Workbox keeps
 * them all, the screens loaded later included, so the app starts with no network at all.
 */
precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page address is the one application page; the API and the files go to the server.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/api\//, /^\/files\//, /^\/pictures\//],
  }),
);

// A new build takes over at once: its files are all stored before it does.
worker.addEventListener("install", () => {
  worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

handleNotifications(worker as unknown as NotifyingWorker);
