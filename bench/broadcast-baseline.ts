import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { type FanOutResult, measureFanOut, openSocket, watch } from "./fan-out";

/**
 * The floor to compare with: a bare ws server on loopback that relays each frame it gets
 * from the writer to every other client, with no storage, rules or queries in between.
 */
export async function runBroadcastBaseline(
  subscriberCount: number,
  writes: number,
  frameFor: (id: string) => string,
  newId: () => string,
): Promise<FanOutResult> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = String(data);
      for (const client of server.clients) {
        if (client !== socket && client.readyState === WebSocket.OPEN) client.send(text);
      }
      socket.send("ok");
    });
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const subscribers = [];
  for (let i = 0; i < subscriberCount; i++) subscribers.push(watch(await openSocket(url)));
  const writer = await openSocket(url);
  try {
    return await measureFanOut(subscribers, writes, newId, (id) => {
      writer.send(frameFor(id));
      return new Promise((resolve) => writer.once("message", () => resolve()));
    });
  } finally {
    for (const socket of [writer, ...subscribers.map((s) => s.socket)]) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
}
