import { generateKeyPairSync } from "node:crypto";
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
 * A new P-256 pair, made with node's crypto rather than the push library, which is loaded
 * only to send (see publisher.ts). JWK coordinates are always 32 bytes each (RFC 7518), so the
 * public point is 65 bytes and the private scalar 32, as VAPID wants them.
 */
function newVapidKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const { x, y, d } = privateKey.export({ format: "jwk" });
  const point = Buffer.concat([
    Buffer.of(4),
    Buffer.from(x as string, "base64url"),
    Buffer.from(y as string, "base64url"),
  ]);
  return { publicKey: point.toString("base64url"), privateKey: d as string };
}

/**
 * The server's push identity. Made once, at the first start, and kept in the database: every
 * subscription a browser made is bound to this public key, so a new pair would orphan them all.
 */
export async function vapidKeys(storage: Pick<Storage, "settings">): Promise<VapidKeys> {
  // Servers sharing a database share one pair: whichever stores its new pair first wins.
  const stored =
    (await storage.settings.getSetting(SETTING)) ??
    (await storage.settings.addSetting(SETTING, JSON.stringify(newVapidKeys())));
  const parsed: unknown = JSON.parse(stored);
  if (!isVapidKeys(parsed)) throw new Error(`The setting ${SETTING} is damaged`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
