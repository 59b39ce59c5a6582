import { connect, type Socket } from "node:net";

/** A plain TCP connection to a test server, for requests sent in pieces or not at all. */
export interface RawConnection {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/** Connects from localAddress (any of 127.0.0.0/8 on Linux) to the server at url. */
export function rawConnection(url: string, localAddress = "127.0.0.1"): Promise<RawConnection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise<string>((done) => {
      socket.on("close", () => done(Buffer.concat(chunks).toString("latin1")));
    });
    // A reset by the server is a close too; what was read is still of interest.
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/** The start of a request for path on the server at url, without the blank line that ends it. */
export function requestHead(url: string, path = "/"): string {
  return `GET ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\n`;
}

/** Sends a whole request on the connection and resolves with the answer's status line. */
export function statusLineOf(connection: RawConnection, url: string): Promise<string> {
  const { socket } = connection;
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      resolve(text.slice(0, end));
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error("closed before an answer")));
    socket.write(`${requestHead(url)}\r\n`);
  });
}
