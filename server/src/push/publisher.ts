import type { Clock } from "../clock";
import { lazily } from "../lazily";
import type { Limits } from "../limits";
import type { PushMetrics } from "../metrics";
import type { PushSubscriptionRecord, Storage } from "../storage/storage";
import { checkTarget, publicOnlyLookup } from "./endpoints";
import { type VapidKeys, vapidKeys } from "./keys";
import { SendQueue } from "./queue";
import { type OutgoingPush, pushSender } from "./send";

/** What a delivered notification shows, and where tapping it leads. */
export interface PushNotification {
  title: string;
  body: string;
  /** The page that tapping the notification opens, e.g. "/chat/<chat id>". */
  url?: string;
  /** Address of a picture for the notification (the author's photograph). */
  icon?: string;
}

export interface PublishResult {
  /** Subscriptions whose push service accepted the message. */
  delivered: number;
  /** Subscriptions the push service reported gone, now removed. */
  removed: number;
  /**
   * Subscriptions that failed otherwise, or whose message was dropped from a full line (kept,
   * since the failure may pass).
   */
  failed: number;
}

export interface PublisherOptions {
  storage: Pick<Storage, "push" | "settings">;
  log: { warn(details: object, message: string): void };
  vapidSubject: string;
  allowHttpEndpoints: boolean;
  limits: Pick<Limits, "pushConcurrency" | "pushQueue" | "pushTimeoutMs">;
  /** Where the line's length and failures are counted; the command line counts nothing. */
  metrics?: PushMetrics;
  /** What the push services' timeout goes by: the system's clock without one. */
  clock?: Clock;
}

/** How long a push service may keep an undelivered message, in seconds: one day. */
const TIME_TO_LIVE = 24 * 60 * 60;
/** Answers meaning the subscription no longer exists (RFC 8030 and the push services). */
const GONE = new Set([404, 410]);

/**
 * The largest message every push service must take (RFC 8030), in bytes; larger ones may be
 * refused with 413 and then never arrive.
 */
const MAX_MESSAGE_BYTES = 4096;
/** What aes128gcm adds to the payload, in bytes: 86 of header, 1 of delimiter, 16 of tag. */
const ENCRYPTION_OVERHEAD = 103;
/** Room for the JSON payload itself, in UTF-8 bytes. */
const MAX_PAYLOAD_BYTES = MAX_MESSAGE_BYTES - ENCRYPTION_OVERHEAD;
const ELLIPSIS = "\u2026";

type Outcome = "delivered" | "removed" | "failed";

/**
 * The push library costs about 12 MB of memory and 10 ms of start once loaded; a server
 * loads it with its first push message instead, as most starts send none for a while.
 */
const webPush = lazily(() => import("web-push"));

/** The longest prefix of `text`, in whole code points, that `fits`, with an ellipsis if cut. */
function clip(text: string, fits: (text: string) => boolean): string {
  if (fits(text)) return text;
  // A cut of `end` UTF-16 units, one less where that would split a surrogate pair.
  const prefix = (end: number) => {
    const last = text.charCodeAt(end - 1);
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
  };
  // No cut of more units than a payload has bytes can fit: a long message costs no more.
  let [low, high] = [0, Math.min(text.length, MAX_PAYLOAD_BYTES)];
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(prefix(mid) + ELLIPSIS)) low = mid;
    else high = mid - 1;
  }
  return prefix(low) + ELLIPSIS;
}

/**
 * The JSON a device receives, cut to what every push service takes: a long title keeps at
 * most half the room, and the body is cut to fill what is left.
 */
function payloadOf({ title, body, ...extra }: PushNotification): string {
  const encode = (title: string, body: string) => JSON.stringify({ title, body, ...extra });
  const fits = (json: string, limit: number) => Buffer.byteLength(json) <= limit;
  const shortTitle = clip(title, (t) => fits(encode(t, ""), MAX_PAYLOAD_BYTES / 2));
  const shortBody = clip(body, (b) => fits(encode(shortTitle, b), MAX_PAYLOAD_BYTES));
  return encode(shortTitle, shortBody);
}

/**
 * Sends encrypted (aes128gcm) messages to every subscription of a topic, through one line
 * for the whole server (see SendQueue). The requests go out through our own sender rather
 * than web-push's, which speaks https only and resolves names without checking them.
 */
export class PushPublisher {
  private readonly queue: SendQueue<Outcome>;
  private readonly post: (url: URL, push: OutgoingPush) => Promise<number>;

  /** The publisher with the server's keys, made at the first start. */
  static async create(options: PublisherOptions): Promise<PushPublisher> {
    return new PushPublisher(options, await vapidKeys(options.storage));
  }

  private constructor(
    private readonly options: PublisherOptions,
    private readonly keys: VapidKeys,
  ) {
    const { allowHttpEndpoints, limits } = options;
    this.queue = new SendQueue<Outcome>(limits.pushConcurrency, limits.pushQueue, "failed");
    options.metrics?.watchPushQueue(() => this.queue.length);
    this.post = pushSender({
      lookup: allowHttpEndpoints ? null : publicOnlyLookup,
      timeoutMs: limits.pushTimeoutMs,
      idleSockets: limits.pushConcurrency,
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  /**
   * Sends to every device subscribed to the topic, but those of `exceptUid` (the author, who
   * needs no news of their own message). Resolves once every subscription's message was sent,
   * refused or dropped.
   */
  async publish(
    topic: string,
    notification: PushNotification,
    exceptUid?: string,
  ): Promise<PublishResult> {
    const subscriptions = await this.options.storage.push.listPushSubscriptions(topic);
    return this.sendAll(
      subscriptions.filter((s) => s.uid !== exceptUid),
      notification,
    );
  }

  /** Sends to these devices, as publish does. */
  async sendAll(
    subscriptions: PushSubscriptionRecord[],
    notification: PushNotification,
  ): Promise<PublishResult> {
    // Most group messages have nobody to tell: then nothing is encoded.
    if (subscriptions.length === 0) return { delivered: 0, removed: 0, failed: 0 };
    const payload = payloadOf(notification);
    const { results, dropped } = this.queue.add(
      subscriptions.map((subscription) => () => this.send(subscription, payload)),
    );
    if (dropped > 0) {
      this.options.metrics?.pushFailed(dropped);
      this.options.log.warn({ dropped }, "push line full: dropped the oldest waiting messages");
    }
    const outcomes = await results;
    const count = (outcome: Outcome) => outcomes.filter((o) => o === outcome).length;
    return { delivered: count("delivered"), removed: count("removed"), failed: count("failed") };
  }

  private async send(subscription: PushSubscriptionRecord, payload: string): Promise<Outcome> {
    const { storage, log, vapidSubject, allowHttpEndpoints } = this.options;
    const { endpoint, p256dh, auth } = subscription;
    // Where a subscription's host lives is only its push service's business, not the log's.
    const host = URL.canParse(endpoint) ? new URL(endpoint).host : "?";
    try {
      // Checked again here, for subscriptions stored before the rules of today.
      checkTarget(new URL(endpoint), allowHttpEndpoints);
      const { generateRequestDetails } = await webPush();
      const request = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
        TTL: TIME_TO_LIVE,
        vapidDetails: { subject: vapidSubject, ...this.keys },
      });
      const status = await this.post(new URL(request.endpoint), {
        method: request.method,
        headers: request.headers as Record<string, string | number>,
        body: request.body,
      });
      if (status >= 200 && status < 300) return "delivered";
      if (GONE.has(status)) {
        await storage.push.deletePushSubscription(endpoint);
        return "removed";
      }
      log.warn({ host, status }, "push service refused a message");
    } catch (error) {
      log.warn({ host, err: error }, "push message not sent");
    }
    // Counted as it fails, before the line takes the next message.
    this.options.metrics?.pushFailed(1);
    return "failed";
  }
}
