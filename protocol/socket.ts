/**
 * The little that the client's live connection needs of its socket. A WebSocket is wrapped to
 * it; tests pair one in memory with the server's side, so that the client layer talks to the
 * server's connection logic without a browser or a network.
 */
export interface LiveSocket {
  /** True from open until a close starts; frames sent at other times are dropped. */
  readonly open: boolean;
  /** Bytes sent but not yet handed to the network. */
  readonly bufferedAmount: number;
  send(frame: string): void;
  /** Starts the closing handshake; the other end's close event follows. */
  close(code: number, reason: string): void;
  /** Drops the connection at once. */
  terminate(): void;
}

/** What the owner of a socket is told about it. */
export interface LiveSocketEvents {
  open(): void;
  message(frame: string): void;
  close(code: number): void;
}
