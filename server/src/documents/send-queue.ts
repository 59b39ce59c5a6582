import { MAX_SERVER_FRAME_BYTES } from "@murmelo/protocol";
import type { Flushable, FlushTurns } from "./flush-turns";
import { splitFrame } from "./split-frame";

/**
 * A frame as it goes out: its text, or the text's UTF-8 bytes when one encoding goes to many
 * sockets (a change to every listener of a query), so that none of them encodes it again.
 */
export type Frame = string | Buffer;

/** What a send queue needs of its socket. */
export interface OutgoingSocket {
  /** True from open until a close starts; frames sent at other times are dropped. */
  readonly open: boolean;
  /**
   * Hands frames, `bytes` in all, to the network in one write; `sent` follows once they have
   * left, or the socket is gone.
   */
  sendAll(frames: readonly Frame[], bytes: number, sent: () => void): void;
  /** Starts the closing handshake after what was handed over; the close event follows. */
  close(code: number, reason: string): void;
}

/**
 * Bytes handed to the socket at a time: one full part of a large answer, so that the rest of
 * it waits here, where it is counted, until the client has read what went before.
 */
const IN_FLIGHT_BYTES = MAX_SERVER_FRAME_BYTES;
/** Standard WebSocket close code for a client that broke the server's rules. */
export const CLOSE_POLICY = 1008;
/** Standard WebSocket close code for a server too busy to go on with a client now. */
const CLOSE_TRY_AGAIN_LATER = 1013;

interface Item {
  frame: Frame;
  bytes: number;
  /** Part of a first result or a page: the client asked for it, and it may be large. */
  answer: boolean;
}

/**
 * The bytes waiting to go out over all sockets of the server. Past the cap the sockets with
 * most waiting are cut until it holds again: they are the ones whose clients read slowest,
 * and one cut frees the most memory.
 */
export class SendTotals {
  private total = 0;
  /** The queues with bytes waiting. */
  private readonly waiting = new Set<SendQueue>();

  constructor(
    private readonly cap: number,
    /** When the queues hand what they hold to their sockets. */
    readonly turns: FlushTurns,
  ) {}

  /** Bytes waiting now over all sockets. */
  get queued(): number {
    return this.total;
  }

  grow(queue: SendQueue, bytes: number): void {
    this.waiting.add(queue);
    this.total += bytes;
    if (this.total <= this.cap) return;
    const slowest = [...this.waiting].sort((a, b) => b.queued - a.queued);
    for (const each of slowest) {
      if (this.total <= this.cap) break;
      each.cut(CLOSE_TRY_AGAIN_LATER, "server busy: reading too slowly");
    }
  }

  shrink(queue: SendQueue, bytes: number): void {
    this.total -= bytes;
    if (queue.queued === 0) this.waiting.delete(queue);
  }
}

/**
 * One socket's frames on their way out, in order. A large answer goes in parts, each handed
 * to the socket once the one before has left, so its bytes wait here rather than in the
 * socket's own buffer. Everything else a client is sent (changes, answers to requests) may
 * wait up to `limit` bytes: past that, once a turn of the event loop has passed in which the
 * network took none of it, its client has stopped reading, and it is cut off. (Many changes
 * committed at once arrive in one turn, before any could leave; a client that reads takes
 * them in the turns that follow.) An answer being sent does not count there, so one larger
 * than the limit still reaches a client that reads it; it counts towards the server's total
 * like everything else.
 */
export class SendQueue implements Flushable {
  private items: (Item | undefined)[] = [];
  private head = 0;
  /** Bytes waiting here or handed to the socket and not yet sent. */
  private waitingBytes = 0;
  /** Of those, the bytes of frames other than answers. */
  private otherBytes = 0;
  /** Bytes handed to the socket and not yet sent. */
  private handedBytes = 0;
  /** Set by end: the close that follows the frames still waiting. */
  private ending: { code: number; reason: string } | null = null;
  private closeSent = false;
  /** Frames are handed over once the task that sent them is done, all of them together. */
  private pumpSoon = false;
  /** Cut off or closed: nothing more goes out, and nothing is counted. */
  private done = false;
  /** Frames that have left so far: whether the client reads. */
  private sentCount = 0;
  /** The check, a turn of the event loop later, of a queue over its limit. */
  private overCheck: NodeJS.Immediate | null = null;

  constructor(
    private readonly socket: OutgoingSocket,
    private readonly limit: number,
    private readonly totals: SendTotals,
    /** Told when the queue cuts its socket off, with the reason its client was given. */
    private readonly onCut: (reason: string) => void,
  ) {}

  /** Bytes waiting to go out. */
  get queued(): number {
    return this.waitingBytes;
  }

  /** Sends one message's frame, in parts when it is bigger than a client reads at once. */
  send(frame: Frame, answer = false): void {
    if (this.done || this.ending !== null || !this.socket.open) return;
    let bytes = typeof frame === "string" ? Buffer.byteLength(frame) : frame.length;
    if (bytes <= MAX_SERVER_FRAME_BYTES) {
      this.items.push({ frame, bytes, answer });
    } else {
      bytes = 0;
      for (const part of splitFrame(frame.toString())) {
        const partBytes = Buffer.byteLength(part);
        this.items.push({ frame: part, bytes: partBytes, answer });
        bytes += partBytes;
      }
    }
    this.waitingBytes += bytes;
    if (!answer) this.otherBytes += bytes;
    this.totals.grow(this, bytes);
    this.schedulePump();
    if (this.otherBytes > this.limit) this.checkOver();
  }

  /** Cuts the socket off if it is still over its limit after a turn in which nothing left. */
  private checkOver(): void {
    if (this.overCheck !== null || this.done) return;
    const sentBefore = this.sentCount;
    this.overCheck = setImmediate(() => {
      this.overCheck = null;
      if (this.done || this.otherBytes <= this.limit) return;
      // Still waiting for its turn to be handed over: the client is not to blame yet.
      if (this.sentCount === sentBefore && !this.pumpSoon)
        this.cut(CLOSE_POLICY, "not reading: too much waiting to be sent");
      else this.checkOver();
    });
  }

  /** Closes the socket once the frames waiting have gone out; later ones are dropped. */
  end(code: number, reason: string): void {
    if (this.done || this.ending !== null) return;
    this.ending = { code, reason };
    this.schedulePump();
  }

  /** Drops what waits and closes the socket now, telling the client why. */
  cut(code: number, reason: string): void {
    if (this.done) return;
    this.forget();
    this.socket.close(code, reason);
    this.onCut(reason);
  }

  /** The socket has closed: what waited is forgotten. */
  closed(): void {
    if (!this.done) this.forget();
  }

  private forget(): void {
    this.done = true;
    if (this.overCheck !== null) clearImmediate(this.overCheck);
    this.overCheck = null;
    this.items = [];
    this.head = 0;
    const bytes = this.waitingBytes;
    this.waitingBytes = 0;
    this.otherBytes = 0;
    this.totals.shrink(this, bytes);
  }

  /**
   * Hands what waits to the socket in the server's next flush (see FlushTurns): changes
   * committed together, answers to many requests read at once, and whatever else comes
   * before the socket's turn then go out in one write to the network.
   */
  private schedulePump(): void {
    if (this.pumpSoon) return;
    this.pumpSoon = true;
    this.totals.turns.soon(this);
  }

  flush(): void {
    this.pumpSoon = false;
    if (this.done || !this.socket.open) return;
    const frames: Frame[] = [];
    let bytes = 0;
    let answerBytes = 0;
    while (this.head < this.items.length && this.handedBytes + bytes < IN_FLIGHT_BYTES) {
      const item = this.items[this.head] as Item;
      this.items[this.head++] = undefined;
      frames.push(item.frame);
      bytes += item.bytes;
      if (item.answer) answerBytes += item.bytes;
    }
    if (frames.length > 0) {
      this.handedBytes += bytes;
      const count = frames.length;
      this.socket.sendAll(frames, bytes, () => this.sent(count, bytes, answerBytes));
    }
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
      if (this.ending !== null && !this.done && !this.closeSent) {
        this.closeSent = true;
        this.socket.close(this.ending.code, this.ending.reason);
      }
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      // Keeps a long queue's array from growing with what has gone out already.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  private sent(count: number, bytes: number, answerBytes: number): void {
    if (this.done) return;
    this.sentCount += count;
    this.handedBytes -= bytes;
    this.waitingBytes -= bytes;
    this.otherBytes -= bytes - answerBytes;
    this.totals.shrink(this, bytes);
    if (this.head < this.items.length) this.schedulePump();
  }
}
