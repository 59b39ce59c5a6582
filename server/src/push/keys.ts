import { generateVAPIDKeys } from "web-push";
import type { Storage } from "../storage/storage";

/** Where the server's VAPID key pair is kept, as JSON, among its own settings. */
const SETTING = "push.vapidKeys";

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 point, as browsers take it for applicationServerKey. */
  publicKey: string;
  /** Base64url of the private scalar: a secret, never logged or sent. */
  privateKey: string;
}

function isVapidKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === "string" && typeof keys.privateKey === "string";
}

/**
 * The server's push identity. Made once, at the first start, and kept in the database: every
 * subscription a browser made is bound to this public key, so a new pair would orphan them all.
 */
export async function vapidKeys(storage: Storage): Promise<VapidKeys> {
  // Servers sharing a database share one pair: whichever stores its new pair first wins.
  const stored =
    (await storage.getSetting(SETTING)) ??
    (await storage.addSetting(SETTING, JSON.stringify(generateVAPIDKeys())));
  const parsed: unknown = JSON.parse(stored);
  if (!isVapidKeys(parsed)) throw new Error(`The setting ${SETTING} is damaged`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
