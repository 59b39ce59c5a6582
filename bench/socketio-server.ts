import { createServer } from "node:http";
import { Server } from "socket.io";

/**
 * Socket.IO 4 beside the plain ws broadcast, run as a process of its own: WebSocket transport
 * only, no compression (its default), and each "m" event a client emits goes to every other
 * client, the sender acknowledged. Listens on PORT on loopback; says "listening" on stdout.
 */

const http = createServer();
const server = new Server(http, { transports: ["websocket"], serveClient: false });
server.on("connection", (socket) => {
  socket.on("m", (text: string, ack?: () => void) => {
    socket.broadcast.emit("m", text);
    ack?.();
  });
});
http.listen(Number(process.env.PORT), "127.0.0.1", () => process.stdout.write("listening\n"));
process.once("SIGTERM", () => server.close(() => process.exit(0)));
