/**
 * The service worker: keeps the application shell for an offline start and shows push
 * notifications. The few worker types it needs are declared here, since the page's DOM
 * types and the worker library cannot share one program.
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
}
interface WorkerEvents {
  install: ExtendableEvent;
  activate: ExtendableEvent;
  push: PushEvent;
  notificationclick: NotificationEvent;
}
interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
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
    denylist: [/^\/api\//, /^\/files\//],
  }),
);

// A new build takes over at once: its files are all stored before it does.
worker.addEventListener("install", () => {
  worker.skipWaiting();
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(worker.clients.claim());
});

function notificationOf(payload: unknown): { title: string; body: string } {
  const { title, body } = (payload ?? {}) as { title?: unknown; body?: unknown };
  return {
    title: typeof title === "string" ? title : "Murmelo",
    body: typeof body === "string" ? body : "",
  };
}

worker.addEventListener("push", (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // Not JSON: show the generic notification.
  }
  const { title, body } = notificationOf(payload);
  event.waitUntil(
    worker.registration.showNotification(title, { body, icon: "/icons/icon-192.png" }),
  );
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === location.origin);
      if (open) await open.focus();
      else await worker.clients.openWindow("/");
    })(),
  );
});
