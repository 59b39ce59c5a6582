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
  postMessage(message: unknown, transfer?: Transferable[]): void;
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
 * What the focused window hears when a tapped notification asks it to show a page (it is
 * also asked, with { type: "which-page" } and a port, which page it shows). Its reader
 * (navigation) declares it again: the worker is one script that imports nothing at run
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

/**
 * The page of this site (origin) that url names, as the browser resolves it against the
 * site, as a path; null for anything the browser would take elsewhere ("//evil.example/x",
 * "/\\evil.example/x", "https://evil.example/"), for a full address however written, and for
 * what is not text. Judged by the browser's own parsing, since a check of the text cannot
 * foresee every spelling it reads as another host.
 */
export function ownPath(url: unknown, origin: string): string | null {
  if (typeof url !== "string" || !url.startsWith("/")) return null;
  let resolved: URL;
  try {
    resolved = new URL(url, origin);
  } catch {
    return null;
  }
  if (resolved.origin !== origin) return null;
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

function shownOf(payload: unknown): Shown {
  const { title, body, url, icon } = (payload ?? {}) as Record<string, unknown>;
  return {
    title: typeof title === "string" ? title : "Murmelo",
    body: typeof body === "string" ? body : "",
    path: ownPath(url, location.origin) ?? "/",
    icon: ownPath(icon, location.origin) ?? DEFAULT_ICON,
  };
}

/** How long a window has to say which page it shows, ms; past that it counts as another. */
const ASK_TIMEOUT_MS = 1_000;

/**
 * The page a window shows now. Asked, since a window's url stays the one it was opened at
 * while the page moves between addresses by itself (history.pushState).
 */
function pathShownBy(client: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ASK_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === "string" ? event.data : null);
    };
    client.postMessage({ type: "which-page" }, [channel.port2]);
  });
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
        const visible = (await windowsOf(worker)).filter((w) => w.visibilityState === "visible");
        const paths = shown.path === "/" ? [] : await Promise.all(visible.map(pathShownBy));
        if (paths.includes(shown.path)) return;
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
    const path =
      ownPath((event.notification.data as { path?: unknown } | null)?.path, location.origin) ?? "/";
    event.waitUntil(
      (async () => {
        const windows = await windowsOf(worker);
        const open = windows.find((w) => w.focused) ?? windows[0];
        if (open === undefined) {
          await worker.clients.openWindow(path);
          return;
        }
        // The page first: focusing can be refused, and the page must open all the same.
        open.postMessage({ type: "open-page", path } satisfies OpenPageMessage);
        await open.focus();
      })(),
    );
  });
}
