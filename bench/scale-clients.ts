import { io, type Socket as SocketIoSocket } from "socket.io-client";
import WebSocket from "ws";

/**
 * One process of the scale bench's clients (bench/scale-sockets.ts starts several, each on a
 * loopback source address of its own): it opens sockets to one server or several, keeps them idle, and
 * for each measured message notes when each socket received it, on the monotonic clock that
 * every process of the machine shares. Told what to do over the IPC channel.
 */

export type ClientKind = "murmelo" | "ws" | "socketio";

export type ClientRequest =
  | {
      type: "open";
      kind: ClientKind;
      /** The servers to open sockets to, each with the Origin header it accepts (murmelo). */
      servers: { url: string; origin: string }[];
      /** One socket per entry: its server's index, and its Cookie header (murmelo) or "". */
      sockets: { server: number; cookie: string }[];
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

type OpenRequest = Extract<ClientRequest, { type: "open" }>;

function openWs(request: OpenRequest, socket: OpenRequest["sockets"][number], i: number) {
  const server = request.servers[socket.server] as OpenRequest["servers"][number];
  const headers: Record<string, string> = { origin: server.origin };
  if (socket.cookie !== "") headers.cookie = socket.cookie;
  const ws = new WebSocket(server.url, {
    headers,
    localAddress: request.localAddress,
    perMessageDeflate: request.deflate,
  });
  const opened: Held = { close: () => ws.terminate() };
  return new Promise<Held>((resolve, reject) => {
    ws.once("error", reject);
    ws.once("open", () => {
      for (const frame of request.frames) ws.send(frame);
      if (request.frames.length === 0) resolve(opened);
    });
    ws.on("message", (data) => {
      const text = String(data);
      if (text.includes('"type":"snapshot"')) resolve(opened);
      else arrive(i, text);
    });
  });
}

function openSocketIo(request: OpenRequest, socket: OpenRequest["sockets"][number], i: number) {
  const server = request.servers[socket.server] as OpenRequest["servers"][number];
  const client: SocketIoSocket = io(server.url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    localAddress: request.localAddress,
  } as Parameters<typeof io>[1]);
  return new Promise<Held>((resolve, reject) => {
    client.once("connect_error", reject);
    client.once("connect", () => resolve({ close: () => client.disconnect() }));
    client.on("m", (text: string) => arrive(i, text));
  });
}

async function open(request: OpenRequest): Promise<void> {
  let next = 0;
  const base = held.length;
  const opener = async () => {
    while (next < request.sockets.length) {
      const i = next++;
      const socket = request.sockets[i] as OpenRequest["sockets"][number];
      held[base + i] =
        request.kind === "socketio"
          ? await openSocketIo(request, socket, base + i)
          : await openWs(request, socket, base + i);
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
