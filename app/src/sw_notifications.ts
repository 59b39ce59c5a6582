/**
 * What the service worker does with pushed notifications: shows them, unless the page they
 * lead to is the one the user is looking at, and opens that page when one is tapped. Apart
 * from the rest of the worker so that another worker (a generated one, say) can import it.
 */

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
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface NotifyingWorker {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

/**
 * What the focused window hears when a tapped notification asks it to show a page. Its
 * reader (navigation) declares it again: the worker is one script that imports nothing at run
 * time, so it shares no module with the page.
 */
interface OpenPageMessage {
  type: "open-page";
  path: string;
}

interface Shown {
  title: string;
  body: string;
  /** The page a tap opens, a path of this site. */
  path: string;
  icon: string;
}

const DEFAULT_ICON = "/icons/icon-192.png";

/** A path of this site, or the home page for anything else. */
function ownPath(url: unknown): string {
  if (typeof url !== "string" || !url.startsWith("/") || url.startsWith("//")) return "/";
  return url;
}

function shownOf(payload: unknown): Shown {
  const { title, body, url, icon } = (payload ?? {}) as Record<string, unknown>;
  return {
    title: typeof title === "string" ? title : "Murmelo",
    body: typeof body === "string" ? body : "",
    path: ownPath(url),
    icon: typeof icon === "string" && icon.startsWith("/") ? icon : DEFAULT_ICON,
  };
}

function pathOf(client: WindowClient): string {
  return new URL(client.url).pathname;
}

async function windowsOf(worker: NotifyingWorker): Promise<WindowClient[]> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((w) => new URL(w.url).origin === location.origin);
}

export function handleNotifications(worker: NotifyingWorker): void {
  worker.addEventListener("push", (event) => {
    let payload: unknown = null;
    try {
      payload = event.data?.json() ?? null;
    } catch {
      // Not JSON: show the generic notification.
    }
    const shown = shownOf(payload);
    event.waitUntil(
      (async () => {
        // The conversation is on screen already: its list shows the message.
        const windows = await windowsOf(worker);
        const looking = windows.some(
          (w) => w.visibilityState === "visible" && shown.path !== "/" && pathOf(w) === shown.path,
        );
        if (looking) return;
        await worker.registration.showNotification(shown.title, {
          body: shown.body,
          icon: shown.icon,
          // One notification per conversation: a newer message replaces the older one.
          tag: shown.path,
          data: { path: shown.path },
        });
      })(),
    );
  });

  worker.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const path = ownPath((event.notification.data as { path?: unknown } | null)?.path);
    event.waitUntil(
      (async () => {
        const windows = await windowsOf(worker);
        const open = windows.find((w) => w.focused) ?? windows[0];
        if (open === undefined) {
          await worker.clients.openWindow(path);
          return;
        }
        await open.focus();
        open.postMessage({ type: "open-page", path } satisfies OpenPageMessage);
      })(),
    );
  });
}
