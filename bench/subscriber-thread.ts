/*
 * Works on requests from the parent thread: one opens sockets, the next arms every subscriber with
 * a document id, and any other type ends the thread. The parent has to wait for "opened" before
 * arming and for "armed" before writing, because a frame handled earlier never counts as an
 * arrival.
 */
import { parentPort } from "node:worker_threads";
import type WebSocket from "ws";
import { monotonicMs, openSocket, type ThreadReply, type ThreadRequest } from "./fan-out";

/**
 * One thread's share of the subscribers: it opens their sockets, and for each measured write
 * reports when each of them received a frame naming the new document, on the clock that
 * every thread of the process shares.
 */

interface Subscriber {
  socket: WebSocket;
  /**
   * Null when nothing is awaited or the id has already been seen, so a repeated frame records no
   * second time.
   */
  waiting: string | null;
}

const port = parentPort;
if (port === null) throw new Error("a subscriber thread runs as a worker");
const reply = (message: ThreadReply) => port.postMessage(message);

const subscribers: Subscriber[] = [];
let arrivals: number[] = [];
let bytes = 0;

function listen(subscriber: Subscriber): void {
  subscriber.socket.on("message", (data) => {
    const text = String(data);
    // Counts every frame since the last arming, matching or not.
    bytes += Buffer.byteLength(text);
    const waiting = subscriber.waiting;
    if (waiting === null || !text.includes(waiting)) return;
    subscriber.waiting = null;
    arrivals.push(monotonicMs());
    // Sent once, by the last subscriber to match: with 3 subscribers, on the third push.
    if (arrivals.length === subscribers.length) reply({ type: "arrived", times: arrivals, bytes });
  });
}

port.on("message", async (request: ThreadRequest) => {
  if (request.type === "open") {
    for (const { url, headers, frames, readyWhen } of request.sockets) {
      const socket = await openSocket(url, headers);
      // Listens before the frames go out, so a quick answer is not missed.
      const ready = new Promise<void>((resolve) => {
        if (readyWhen === null) resolve();
        else {
          socket.on("message", function first(data) {
            if (!String(data).includes(readyWhen)) return;
            socket.off("message", first);
            resolve();
          });
        }
      });
      for (const frame of frames) socket.send(frame);
      await ready;
      const subscriber: Subscriber = { socket, waiting: null };
      listen(subscriber);
      subscribers.push(subscriber);
    }
    reply({ type: "opened" });
  } else if (request.type === "expect") {
    // Resetting and arming run without an await, so no frame is handled in between.
    arrivals = [];
    bytes = 0;
    for (const subscriber of subscribers) subscriber.waiting = request.id;
    reply({ type: "armed" });
  } else {
    for (const { socket } of subscribers) socket.terminate();
    port.close();
  }
});
