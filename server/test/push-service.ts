import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { PushSubscriptionBody } from "@murmelo/protocol";

/** One message as a device would read it, after decryption. */
export interface ReceivedPush {
  /** The device (path of its endpoint) it was sent to. */
  device: string;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  /** The "k" parameter of the VAPID Authorization header: the sender's public key. */
  vapidKey: string | undefined;
  ttl: string | undefined;
}

export interface TestDevice {
  /** What the browser's PushSubscription.toJSON() would give. */
  subscription: PushSubscriptionBody;
}

export interface PushServiceStub {
  /** Where the service listens: http://127.0.0.1:{port}. */
  port: number;
  /** A device with fresh keys whose endpoint answers with this status. */
  device(name: string, status?: number): TestDevice;
  /** The next message to arrive (or the oldest one not yet taken). */
  next(): Promise<ReceivedPush>;
  /** TCP connections opened to the service so far, whatever was sent on them. */
  readonly connections: number;
  /** The devices of the requests that arrived, in order, answered or not. */
  readonly arrived: readonly string[];
  /** Requests that are over, answered or given up by the sender. */
  readonly finished: number;
  /** The most requests that were open at once. */
  readonly mostAtOnce: number;
  /** Resolves once this many requests have arrived. */
  whenArrived(count: number): Promise<void>;
  /** Resolves once this many requests are over. */
  whenFinished(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface PushServiceOptions {
  /** Takes each request and never answers, as a hung or hostile push service does. */
  silent?: boolean;
}

/**
 * Whether the "t" token of a VAPID Authorization header (RFC 8292) is a JWT signed with ES256
 * by the private key of `key`, the uncompressed P-256 point of its "k" parameter.
 */
function signedByKey(authorization: string, key: string): boolean {
  const token = /t=([A-Za-z0-9_.-]+)/.exec(authorization)?.[1];
  const point = Buffer.from(key, "base64url");
  if (token === undefined || point.length !== 65) return false;
  const [header, claims, signature] = token.split(".");
  if (header === undefined || claims === undefined || signature === undefined) return false;
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  return verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
}

interface DeviceKeys {
  ecdh: ECDH;
  auth: Buffer;
  status: number;
}

/** HKDF-Expand with one block, as RFC 8188 uses it for the content key and nonce. */
function expand(prk: Buffer, info: string, length: number): Buffer {
  return createHmac("sha256", prk)
    .update(Buffer.concat([Buffer.from(info), Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291 message decryption: one aes128gcm record, by the user agent's private key. */
export function decryptPush(body: Buffer, keys: { ecdh: ECDH; auth: Buffer }): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    keys.ecdh.getPublicKey(),
    senderPublic,
  ]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const prk = createHmac("sha256", salt).update(ikm).digest();
  const key = expand(prk, "Content-Encoding: aes128gcm\0", 16);
  const nonce = expand(prk, "Content-Encoding: nonce\0", 12);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then zero or more zero bytes of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter in the push message");
  return padded.subarray(0, end);
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * A push service on a loopback port: each device has its own endpoint path and its own
 * keys; what arrives is decrypted as the device's browser would, and kept in order.
 */
export async function startPushService(options: PushServiceOptions = {}): Promise<PushServiceStub> {
  const devices = new Map<string, DeviceKeys>();
  const inbox: ReceivedPush[] = [];
  const waiting: ((push: ReceivedPush) => void)[] = [];
  const counts = { connections: 0, finished: 0, open: 0, mostAtOnce: 0 };
  const arrived: string[] = [];
  let watchers: (() => void)[] = [];
  const changed = () => {
    for (const watcher of watchers) watcher();
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const watcher = () => {
        if (!done()) return;
        watchers = watchers.filter((w) => w !== watcher);
        resolve();
      };
      watchers.push(watcher);
      watcher();
    });
  const server = createServer(async (request, response) => {
    const device = (request.url ?? "").slice(1);
    arrived.push(device);
    counts.open++;
    counts.mostAtOnce = Math.max(counts.mostAtOnce, counts.open);
    response.on("close", () => {
      counts.open--;
      counts.finished++;
      changed();
    });
    changed();
    if (options.silent) return;
    const keys = devices.get(device);
    const body = await readBody(request);
    if (!keys) {
      response.writeHead(404).end();
      return;
    }
    // Push services need take no more than 4096 bytes (RFC 8030) and refuse what is larger.
    if (body.length > 4096) {
      response.writeHead(413).end();
      return;
    }
    const vapid = /k=([A-Za-z0-9_-]+)/.exec(request.headers.authorization ?? "");
    // As push services do, a message whose VAPID token the sender's key does not sign is refused.
    if (!signedByKey(request.headers.authorization ?? "", vapid?.[1] ?? "")) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(keys.status).end();
    const push: ReceivedPush = {
      device,
      payload: JSON.parse(decryptPush(body, keys).toString("utf8")),
      vapidKey: vapid?.[1],
      ttl: request.headers.ttl as string | undefined,
    };
    const waiter = waiting.shift();
    if (waiter) waiter(push);
    else inbox.push(push);
  });
  server.on("connection", () => counts.connections++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    get connections() {
      return counts.connections;
    },
    arrived,
    get finished() {
      return counts.finished;
    },
    get mostAtOnce() {
      return counts.mostAtOnce;
    },
    whenArrived: (count) => until(() => arrived.length >= count),
    whenFinished: (count) => until(() => counts.finished >= count),
    device(name, status = 201) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      devices.set(name, { ecdh, auth, status });
      return {
        subscription: {
          endpoint: `http://127.0.0.1:${port}/${name}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString("base64url"),
            auth: auth.toString("base64url"),
          },
        },
      };
    },
    next() {
      const push = inbox.shift();
      return push ? Promise.resolve(push) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
