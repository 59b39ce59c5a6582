import WebSocket, { WebSocketServer } from "ws";

/**
 * The floor to compare with, run as a process of its own: a bare ws server on loopback that
 * relays each frame it gets from a client to every other client and answers the sender "ok",
 * with no storage, rules or queries in between. Listens on PORT; says "listening" on stdout.
 * DEFLATE=on accepts permessage-deflate from clients that offer it.
 */

const server = new WebSocketServer({
  host: "127.0.0.1",
  port: Number(process.env.PORT),
  perMessageDeflate: process.env.DEFLATE === "on",
});
server.on("connection", (socket) => {
  socket.on("message", (data) => {
    const text = String(data);
    for (const client of server.clients) {
      if (client !== socket && client.readyState === WebSocket.OPEN) client.send(text);
    }
    socket.send("ok");
  });
});
server.once("listening", () => process.stdout.write("listening\n"));
process.once("SIGTERM", () => server.close(() => process.exit(0)));
