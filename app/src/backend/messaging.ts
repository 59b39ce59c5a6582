import { type PushPublicKeyResponse, ROUTES } from "@murmelo/protocol/http";
import { apiFetch } from "./http";

/** The kinds of notification a permission request names, each asked for or not. */
export interface NotificationKinds {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined";

/** What the user granted. */
export interface NotificationSettings {
  authorizationStatus: AuthorizationStatus;
}

/** The service worker that shows pushed notifications; it serves the whole site. */
const SERVICE_WORKER = "/sw.js";

function statusOf(permission: NotificationPermission): AuthorizationStatus {
  if (permission === "granted") return "authorized";
  return permission === "denied" ? "denied" : "notDetermined";
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Notification permission and topic subscriptions through the browser's Push API: the
 * server's push service key, the page's service worker, and the server keeping the browser's
 * subscription under each topic.
 */
export class Messaging {
  /**
   * Asks the browser for permission to show notifications. The web has one permission for
   * every kind, so the kinds only say that the request is made at all.
   */
  async requestPermission(_kinds: NotificationKinds): Promise<NotificationSettings> {
    if (!("Notification" in window)) throw new Error("This browser cannot show notifications");
    return { authorizationStatus: statusOf(await Notification.requestPermission()) };
  }

  /**
   * Subscribes this browser to the topic. Fails where the browser has no Push API or the
   * user has not allowed notifications, since browsers make push subscriptions only then.
   */
  async subscribeToTopic(topic: string): Promise<void> {
    if (!("serviceWorker" in navigator) || !("PushManager" in window)) {
      throw new Error("This browser has no Push API");
    }
    await navigator.serviceWorker.register(SERVICE_WORKER);
    const registration = await navigator.serviceWorker.ready;
    const { publicKey } = await apiFetch<PushPublicKeyResponse>(ROUTES.pushPublicKey);
    const serverKey = bytesOf(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for other server keys (the data directory was replaced) is dead.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, serverKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    await apiFetch(ROUTES.pushTopics + encodeURIComponent(topic), {
      body: subscription.toJSON(),
    });
  }

  /**
   * Subscribes the topic again, only where this browser holds a push subscription already
   * and notifications are allowed; does nothing elsewhere.
   */
  async renewTopic(topic: string): Promise<void> {
    if (!("serviceWorker" in navigator) || !("PushManager" in window)) return;
    if (!("Notification" in window) || Notification.permission !== "granted") return;
    const registration = await navigator.serviceWorker.getRegistration(SERVICE_WORKER);
    if (!(await registration?.pushManager.getSubscription())) return;
    await this.subscribeToTopic(topic);
  }
}

let messaging: Messaging | null = null;

/** The messaging client of this page, made on first use. */
export function getMessaging(): Messaging {
  messaging ??= new Messaging();
  return messaging;
}
