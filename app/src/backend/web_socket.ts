import type { LiveSocket, LiveSocketEvents } from "@murmelo/protocol/socket";

/** Opens a browser WebSocket to url, seen through the live connection's socket interface. */
export function webSocketTo(url: string): (events: LiveSocketEvents) => LiveSocket {
  return (events) => {
    const socket = new WebSocket(url);
    socket.onopen = () => events.open();
    socket.onmessage = (event) => events.message(String(event.data));
    // An error is always followed by a close, which does the work.
    socket.onclose = (event) => events.close(event.code);
    return {
      get open() {
        return socket.readyState === WebSocket.OPEN;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (frame) => socket.send(frame),
      close: (code, reason) => socket.close(code, reason),
      // A browser cannot drop a socket without its closing handshake.
      terminate: () => socket.close(),
    };
  };
}
