import {
  encodeMessage,
  type Fields,
  PROJECT,
  PROTOCOL_VERSION,
  Timestamp,
} from "@murmelo/protocol";
import type { Storage } from "@murmelo/server/src/storage/storage";
import { listenGroupPage, randomId } from "@murmelo/server/test/live-client";
import type WebSocket from "ws";
import type { FanOutResult, SubscriberPool } from "./fan-out";

/** What the fan-out benchmarks send and write: the group conversation, as the app uses it. */

/** The limits a few users writing as fast as they are answered would meet, lifted. */
export const LIFTED_LIMITS = {
  LIMIT_SOCKET_MESSAGES_PER_SECOND: "1000000000",
  LIMIT_SOCKET_MESSAGE_BURST: "1000000000",
  LIMIT_WRITE_BURST: "1000000000",
  LIMIT_WRITES_PER_SECOND: "1000000000",
};

/**
 * Limits lifted and no pushes: one writer adds all measured messages for the fan-out, and its
 * subscribers, standing for many phones, all come from the bench's loopback addresses.
 */
export const UNLIMITED = {
  ...LIFTED_LIMITS,
  PUSH_GROUP_MESSAGES: "off",
  LIMIT_CONNECTIONS_PER_ADDRESS: "1000000",
};

export const hello = encodeMessage({ type: "hello", version: PROTOCOL_VERSION, ...PROJECT });

/** The newest page of "Groupchat", newest first, 50 a page, as the app listens. */
export const listenGroup = encodeMessage(listenGroupPage(1));

export function groupMessage(uid: string, text: string, at = Timestamp.now()): Fields {
  return { text, createdAt: at, userId: uid, username: "bench", userImage: null };
}

/** M group messages of `uid`, one a millisecond up to now, through the store's own writes. */
export async function seedBacklog(storage: Storage, uid: string, m: number): Promise<void> {
  const past = Date.now() * 1000 - m * 1000;
  const CHUNK = 1_000;
  for (let start = 0; start < m; start += CHUNK) {
    const chunk = Array.from({ length: Math.min(CHUNK, m - start) }, (_, j) => start + j);
    await Promise.all(
      chunk.map((i) =>
        storage.documents.createDocument(
          "Groupchat",
          randomId(20),
          groupMessage(uid, `backlog ${i}`, Timestamp.fromMicros(past + i * 1000)),
        ),
      ),
    );
  }
}

/**
 * K group messages sent one after another on the writer's socket (the next once every
 * subscriber holds the last), each timed from sending it to each subscriber holding it.
 */
export function measureGroupWrites(
  pool: SubscriberPool,
  writer: WebSocket,
  uid: string,
  k: number,
): Promise<FanOutResult> {
  let requestId = 0;
  return pool.measure(
    k,
    () => randomId(20),
    (id) => {
      const fields = groupMessage(uid, "a measured message");
      requestId++;
      writer.send(encodeMessage({ type: "add", requestId, path: `Groupchat/${id}`, fields }));
      return new Promise((resolve, reject) =>
        writer.once("message", (data) =>
          String(data).includes('"written"') ? resolve() : reject(new Error(String(data))),
        ),
      );
    },
  );
}
