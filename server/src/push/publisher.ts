import { generateRequestDetails } from "web-push";
import type { Storage } from "../storage/storage";
import { checkEndpoint } from "./endpoints";
import { type VapidKeys, vapidKeys } from "./keys";

/** What a delivered notification shows. */
export interface PushNotification {
  title: string;
  body: string;
}

export interface PublishResult {
  /** Subscriptions whose push service accepted the message. */
  delivered: number;
  /** Subscriptions the push service reported gone, now removed. */
  removed: number;
  /** Subscriptions that failed otherwise (kept, since the failure may pass). */
  failed: number;
}

export interface PublisherOptions {
  storage: Storage;
  log: { warn(details: object, message: string): void };
  vapidSubject: string;
  allowHttpEndpoints: boolean;
}

/** How long a push service may keep an undelivered message, in seconds: one day. */
const TIME_TO_LIVE = 24 * 60 * 60;
/** How long one push service may take to answer, in milliseconds. */
const SEND_TIMEOUT_MS = 10_000;
/** Answers meaning the subscription no longer exists (RFC 8030 and the push services). */
const GONE = new Set([404, 410]);

type Outcome = "delivered" | "removed" | "failed";

/**
 * Sends encrypted (aes128gcm) messages to every subscription of a topic. The requests go out
 * through fetch rather than web-push's own sender, which speaks https only.
 */
export class PushPublisher {
  private readonly keys: VapidKeys;

  constructor(private readonly options: PublisherOptions) {
    this.keys = vapidKeys(options.storage);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async publish(topic: string, notification: PushNotification): Promise<PublishResult> {
    const payload = JSON.stringify({ title: notification.title, body: notification.body });
    const subscriptions = this.options.storage.listPushSubscriptions(topic);
    const outcomes = await Promise.all(
      subscriptions.map((s) => this.send(s.endpoint, { p256dh: s.p256dh, auth: s.auth }, payload)),
    );
    const count = (outcome: Outcome) => outcomes.filter((o) => o === outcome).length;
    return { delivered: count("delivered"), removed: count("removed"), failed: count("failed") };
  }

  private async send(
    endpoint: string,
    keys: { p256dh: string; auth: string },
    payload: string,
  ): Promise<Outcome> {
    const { storage, log, vapidSubject, allowHttpEndpoints } = this.options;
    // Where a subscription's host lives is only its push service's business, not the log's.
    const host = URL.canParse(endpoint) ? new URL(endpoint).host : "?";
    try {
      checkEndpoint(endpoint, allowHttpEndpoints);
      const request = generateRequestDetails({ endpoint, keys }, payload, {
        TTL: TIME_TO_LIVE,
        vapidDetails: { subject: vapidSubject, ...this.keys },
      });
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        // A copy typed as plain bytes, which both the DOM and node typings take as a body.
        body: request.body === null ? null : new Uint8Array(request.body),
        redirect: "manual",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.body?.cancel();
      if (response.ok) return "delivered";
      if (GONE.has(response.status)) {
        storage.deletePushSubscription(endpoint);
        return "removed";
      }
      log.warn({ host, status: response.status }, "push service refused a message");
    } catch (error) {
      log.warn({ host, err: error }, "push message not sent");
    }
    return "failed";
  }
}
