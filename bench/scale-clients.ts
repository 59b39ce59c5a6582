import { io, type Socket as SocketIoSocket } from "socket.io-client";
import WebSocket from "ws";

/**
 * One process of the scale bench's clients (bench/scale-sockets.ts starts several, each on a
 * loopback source address of its own): it opens sockets to one server, keeps them idle, and
 * for each measured message notes when each socket received it, on the monotonic clock that
 * every process of the machine shares. Told what to do over the IPC channel.
 */

export type ClientKind = "murmelo" | "ws" | "socketio";

export type ClientRequest =
  | {
      type: "open";
      kind: ClientKind;
      url: string;
      /** The Origin header (murmelo). */
      origin: string;
      /** One socket per entry: its Cookie header (murmelo), or an empty string. */
      cookies: string[];
      /** Frames a murmelo socket sends once open; it is ready once a snapshot arrived. */
      frames: string[];
      localAddress: string;
      /** Sockets being opened at once. */
      inFlight: number;
      /** Whether the client offers permessage-deflate (plain ws only). */
      deflate: boolean;
    }
  | { type: "arm"; messages: number }
  | { type: "collect" }
  | { type: "close" };

export type ClientReply =
  | { type: "opened"; sockets: number }
  | { type: "armed" }
  | { type: "done" }
  | { type: "arrivals"; sockets: number; times: Float64Array };

/** What a measured message's text holds: MARK, its index, MARK. */
export const MARK = "bench#";

export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const send = (reply: ClientReply) => process.send?.(reply);

interface Held {
  close(): void;
}

const held: Held[] = [];
/** Arrival times, message-major: times[message * sockets + socket]; NaN until it came. */
let times = new Float64Array(0);
let expected = 0;
let arrived = 0;

function arrive(socket: number, text: string): void {
  const at = text.indexOf(MARK);
  if (at < 0 || expected === 0) return;
  const index = Number.parseInt(text.slice(at + MARK.length, at + MARK.length + 12), 10);
  const slot = index * held.length + socket;
  if (!Number.isSafeInteger(index) || slot >= times.length || !Number.isNaN(times[slot])) return;
  times[slot] = monotonicMs();
  arrived++;
  if (arrived === expected) send({ type: "done" });
}

function openWs(request: Extract<ClientRequest, { type: "open" }>, cookie: string, i: number) {
  const headers: Record<string, string> = { origin: request.origin };
  if (cookie !== "") headers.cookie = cookie;
  const socket = new WebSocket(request.url, {
    headers,
    localAddress: request.localAddress,
    perMessageDeflate: request.deflate,
  });
  const opened: Held = { close: () => socket.terminate() };
  return new Promise<Held>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => {
      for (const frame of request.frames) socket.send(frame);
      if (request.frames.length === 0) resolve(opened);
    });
    socket.on("message", (data) => {
      const text = String(data);
      if (text.includes('"type":"snapshot"')) resolve(opened);
      else arrive(i, text);
    });
  });
}

function openSocketIo(request: Extract<ClientRequest, { type: "open" }>, i: number) {
  const socket: SocketIoSocket = io(request.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    localAddress: request.localAddress,
  } as Parameters<typeof io>[1]);
  return new Promise<Held>((resolve, reject) => {
    socket.once("connect_error", reject);
    socket.once("connect", () => resolve({ close: () => socket.disconnect() }));
    socket.on("m", (text: string) => arrive(i, text));
  });
}

async function open(request: Extract<ClientRequest, { type: "open" }>): Promise<void> {
  let next = 0;
  const base = held.length;
  const opener = async () => {
    while (next < request.cookies.length) {
      const i = next++;
      const cookie = request.cookies[i] as string;
      const socket =
        request.kind === "socketio"
          ? await openSocketIo(request, base + i)
          : await openWs(request, cookie, base + i);
      held[base + i] = socket;
    }
  };
  await Promise.all(Array.from({ length: request.inFlight }, opener));
  send({ type: "opened", sockets: held.length });
}

process.on("message", (request: ClientRequest) => {
  if (request.type === "open") {
    open(request).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  } else if (request.type === "arm") {
    times = new Float64Array(request.messages * held.length).fill(Number.NaN);
    expected = times.length;
    arrived = 0;
    send({ type: "armed" });
  } else if (request.type === "collect") {
    send({ type: "arrivals", sockets: held.length, times });
    expected = 0;
  } else {
    for (const socket of held) socket.close();
    process.exit(0);
  }
});
