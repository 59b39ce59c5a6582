import { randomUUID } from "node:crypto";
import {
  chatMembers,
  GROUP_CHAT,
  LAST_SEEN,
  type PresenceEntry,
  type ServerMessage,
  Timestamp,
  USERS,
} from "@murmelo/protocol";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock";
import { ApiError } from "../errors";
import type { Limits } from "../limits";
import type { Signal, Storage } from "../storage/storage";

/** Where a sign goes out: one live socket. */
export interface SignSink {
  sendSign(message: ServerMessage): void;
  /** Whether the socket watches the group's messages: only then is the group's typing for it. */
  readonly watchesGroup: boolean;
}

/** Least time between two writes of one user's last-seen time by one server, ms. */
export const LAST_SEEN_WRITE_MS = 60_000;
/** How often each server says that it still runs, ms. */
export const ALIVE_MS = 30_000;
/** A server not heard from for this long has stopped: its users are no longer online, ms. */
const GONE_AFTER_MS = 3 * ALIVE_MS;
/** Users named in one "online" signal: a NOTIFY payload holds 8,000 bytes. */
const ONLINE_PER_SIGNAL = 200;
/** Senders' last typing signs remembered before the stale ones are swept. */
const TYPING_KEPT = 10_000;

/** What this server knows of another one. */
interface Elsewhere {
  uids: Set<string>;
  heardAt: number;
  /** The parts come so far of the whole list it is sending again. */
  listing?: { id: string; parts: number; got: number; uids: Set<string> };
}

/**
 * Signs of people that are never stored: who is typing where, and who is connected now.
 * Each server counts its own users' sockets and tells the other servers (through the store's
 * signals: NOTIFY on PostgreSQL) only when a user's first socket opens or last one closes, so
 * no heartbeat costs a write; the time of that last close is stored as the user's last-seen
 * time, at most once a minute per user, so that it outlives the servers.
 */
export class Signs {
  private readonly server = randomUUID();
  /** Each user's sockets on this server. */
  private readonly here = new Map<string, Set<SignSink>>();
  /** The users each other server holds sockets of, and when it was last heard from. */
  private readonly elsewhere = new Map<string, Elsewhere>();
  /** Sockets that asked for presence. */
  private readonly watchers = new Set<SignSink>();
  /** Each user's last-seen time (ms), read from the store once, then kept current. */
  private lastSeen: Promise<Map<string, number>> | null = null;
  /** When this server last wrote each user's last-seen time, and times waiting to be written. */
  private readonly written = new Map<string, number>();
  private readonly unwritten = new Map<string, number>();
  /** When each sender's last typing sign in each conversation went out, ms. */
  private readonly typedAt = new Map<string, number>();
  /** Signs waiting to go out to the other servers, oldest first; one at a time is sent. */
  private readonly outgoing: Signal[] = [];
  private sending = false;
  private cancelBeat: () => void;
  private stopped = false;

  constructor(
    private readonly storage: Pick<Storage, "documents" | "signals" | "accounts">,
    private readonly clock: Clock,
    private readonly limits: Pick<Limits, "typingIntervalMs">,
    private readonly log: FastifyBaseLogger,
  ) {
    storage.signals.onSignal(
      (signal) => this.heard(signal),
      () => this.announce({ kind: "hello", server: this.server }),
    );
    this.announce({ kind: "hello", server: this.server });
    this.cancelBeat = clock.setTimeout(() => this.beat(), ALIVE_MS);
  }

  /** Stops the beat; sockets closing after this still count, but nothing is written. */
  stop(): void {
    this.stopped = true;
    this.cancelBeat();
  }

  connected(uid: string, sink: SignSink): void {
    const wasOnline = this.isOnline(uid);
    const sinks = this.here.get(uid) ?? new Set();
    this.here.set(uid, sinks);
    sinks.add(sink);
    if (sinks.size > 1) return;
    this.announce({ kind: "online", server: this.server, uids: [uid] });
    if (!wasOnline) this.tell({ uid, online: true, lastSeenAt: null });
  }

  disconnected(uid: string, sink: SignSink): void {
    this.watchers.delete(sink);
    const sinks = this.here.get(uid);
    if (sinks === undefined || !sinks.delete(sink) || sinks.size > 0) return;
    this.here.delete(uid);
    const lastSeenAt = this.clock.epochMs();
    this.announce({ kind: "offline", server: this.server, uid, lastSeenAt });
    void this.seenAt(uid, lastSeenAt);
    this.keepLastSeen(uid, lastSeenAt);
    if (!this.isOnline(uid)) this.tell({ uid, online: false, lastSeenAt });
  }

  /** Sends who is connected now and when the others were last seen, then each change. */
  async watch(sink: SignSink): Promise<void> {
    this.watchers.add(sink);
    const lastSeen = await this.lastSeenTimes();
    if (!this.watchers.has(sink)) return;
    const online = new Set([...this.here.keys()]);
    for (const { uids } of this.elsewhere.values()) for (const uid of uids) online.add(uid);
    const users: PresenceEntry[] = [...online].map((uid) => ({
      uid,
      online: true,
      lastSeenAt: lastSeen.get(uid) ?? null,
    }));
    for (const [uid, at] of lastSeen) {
      if (!online.has(uid)) users.push({ uid, online: false, lastSeenAt: at });
    }
    sink.sendSign({ type: "presence", users });
  }

  /**
   * The user is writing in the conversation: its other member (the group: everybody else
   * watching it) is told, at most once every typingIntervalMs per sender and conversation.
   */
  async typing(uid: string, conversation: string): Promise<void> {
    if (conversation !== GROUP_CHAT) {
      const members = chatMembers(conversation);
      if (members === null || !members.includes(uid)) {
        throw new ApiError("permission-denied", "Only the two members may use this conversation.");
      }
    }
    const key = `${uid} ${conversation}`;
    const now = this.clock.now();
    const last = this.typedAt.get(key);
    if (last !== undefined && now - last < this.limits.typingIntervalMs) return;
    this.typedAt.set(key, now);
    if (this.typedAt.size > TYPING_KEPT) this.sweepTyping(now);
    const username = (await this.storage.documents.getDocument(USERS, uid))?.username;
    if (typeof username !== "string") return;
    const signal = { kind: "typing", conversation, uid, username } as const;
    this.deliverTyping(signal);
    this.announce(signal);
  }

  private sweepTyping(now: number): void {
    for (const [key, at] of this.typedAt) {
      if (now - at >= this.limits.typingIntervalMs) this.typedAt.delete(key);
    }
  }

  private deliverTyping(signal: Extract<Signal, { kind: "typing" }>): void {
    const { conversation, uid, username } = signal;
    const message: ServerMessage = { type: "typing", conversation, uid, username };
    if (conversation === GROUP_CHAT) {
      for (const [who, sinks] of this.here) {
        if (who === uid) continue;
        for (const sink of sinks) if (sink.watchesGroup) sink.sendSign(message);
      }
      return;
    }
    const members = chatMembers(conversation);
    const other = members?.find((member) => member !== uid);
    for (const sink of (other && this.here.get(other)) || []) sink.sendSign(message);
  }

  private heard(signal: Signal): void {
    const now = this.clock.now();
    switch (signal.kind) {
      case "typing":
        this.deliverTyping(signal);
        return;
      case "hello":
        this.sendOnline();
        return;
      case "alive": {
        const known = this.elsewhere.get(signal.server);
        if (known !== undefined) known.heardAt = now;
        // A server heard of for the first time: its list was missed; it sends it again.
        else this.announce({ kind: "hello", server: this.server });
        return;
      }
      case "online": {
        const known = this.elsewhere.get(signal.server) ?? { uids: new Set(), heardAt: now };
        this.elsewhere.set(signal.server, known);
        known.heardAt = now;
        if (signal.list !== undefined) {
          this.listed(known, signal.uids, signal.list);
          return;
        }
        for (const uid of signal.uids) {
          const wasOnline = this.isOnline(uid);
          known.uids.add(uid);
          if (!wasOnline) this.tell({ uid, online: true, lastSeenAt: null });
        }
        return;
      }
      case "offline": {
        const { uid, lastSeenAt } = signal;
        this.elsewhere.get(signal.server)?.uids.delete(uid);
        void this.seenAt(uid, lastSeenAt);
        if (!this.isOnline(uid)) this.tell({ uid, online: false, lastSeenAt });
      }
    }
  }

  private beat(): void {
    if (this.stopped) return;
    this.announce({ kind: "alive", server: this.server });
    const now = this.clock.now();
    for (const [server, { uids, heardAt }] of this.elsewhere) {
      if (now - heardAt < GONE_AFTER_MS) continue;
      this.elsewhere.delete(server);
      const lastSeenAt = this.clock.epochMs() - (now - heardAt);
      for (const uid of uids) {
        if (this.isOnline(uid)) continue;
        void this.seenAt(uid, lastSeenAt);
        this.tell({ uid, online: false, lastSeenAt });
      }
    }
    this.cancelBeat = this.clock.setTimeout(() => this.beat(), ALIVE_MS);
  }

  /**
   * Sends this server's whole list of users again, in parts (an empty list too), so that a
   * server that missed signs drops whoever left meanwhile.
   */
  private sendOnline(): void {
    const uids = [...this.here.keys()];
    const list = {
      id: randomUUID(),
      parts: Math.max(1, Math.ceil(uids.length / ONLINE_PER_SIGNAL)),
    };
    for (let i = 0; i < list.parts; i++) {
      const part = uids.slice(i * ONLINE_PER_SIGNAL, (i + 1) * ONLINE_PER_SIGNAL);
      this.announce({ kind: "online", server: this.server, uids: part, list });
    }
  }

  /**
   * One part of another server's whole list. Once all its parts have come, the list replaces
   * what was known of that server: who came is online, who is not in it has left, as of now.
   */
  private listed(known: Elsewhere, uids: string[], list: { id: string; parts: number }): void {
    if (known.listing?.id !== list.id) known.listing = { ...list, got: 0, uids: new Set() };
    const listing = known.listing;
    listing.got++;
    for (const uid of uids) listing.uids.add(uid);
    if (listing.got < listing.parts) return;
    known.listing = undefined;
    const came = [...listing.uids].filter((uid) => !this.isOnline(uid));
    const gone = [...known.uids].filter((uid) => !listing.uids.has(uid));
    known.uids = listing.uids;
    for (const uid of came) this.tell({ uid, online: true, lastSeenAt: null });
    const lastSeenAt = this.clock.epochMs();
    for (const uid of gone) {
      if (this.isOnline(uid)) continue;
      void this.seenAt(uid, lastSeenAt);
      this.tell({ uid, online: false, lastSeenAt });
    }
  }

  private isOnline(uid: string): boolean {
    if (this.here.has(uid)) return true;
    for (const { uids } of this.elsewhere.values()) if (uids.has(uid)) return true;
    return false;
  }

  private tell(entry: PresenceEntry): void {
    for (const sink of this.watchers) sink.sendSign({ type: "presence", users: [entry] });
  }

  /**
   * Passes a sign to the other servers. Signs go one after another, so that the others hear
   * them in the order they happened (a user's "online" before the "offline", a list before
   * what changed after it); first sockets waiting together go as one "online".
   */
  private announce(signal: Signal): void {
    this.outgoing.push(signal);
    if (!this.sending) void this.sendOutgoing();
  }

  private async sendOutgoing(): Promise<void> {
    this.sending = true;
    for (let next = this.nextOutgoing(); next !== undefined; next = this.nextOutgoing()) {
      await this.storage.signals
        .announce(next)
        .catch((error: unknown) => this.log.warn({ err: error }, "a sign was not passed on"));
    }
    this.sending = false;
  }

  /** The first sign waiting; a first socket's "online" with those of the others right after. */
  private nextOutgoing(): Signal | undefined {
    const first = this.outgoing.shift();
    if (first?.kind !== "online" || first.list !== undefined) return first;
    const uids = [...first.uids];
    for (let next = this.outgoing[0]; uids.length < ONLINE_PER_SIGNAL; next = this.outgoing[0]) {
      if (next?.kind !== "online" || next.list !== undefined) break;
      uids.push(...next.uids);
      this.outgoing.shift();
    }
    return { ...first, uids };
  }

  private lastSeenTimes(): Promise<Map<string, number>> {
    this.lastSeen ??= this.storage.documents.listDocuments(LAST_SEEN).then(
      (docs) => {
        const times = new Map<string, number>();
        for (const { id, fields } of docs) {
          if (fields.lastSeenAt instanceof Timestamp) times.set(id, fields.lastSeenAt.toMillis());
        }
        return times;
      },
      (error: unknown) => {
        // Tried again by the next watcher.
        this.lastSeen = null;
        this.log.warn({ err: error }, "reading last-seen times failed");
        return new Map<string, number>();
      },
    );
    return this.lastSeen;
  }

  /** Notes a later last-seen time in what this server knows, once that is loaded. */
  private async seenAt(uid: string, at: number): Promise<void> {
    if (this.lastSeen === null) return;
    const times = await this.lastSeen;
    if ((times.get(uid) ?? Number.NEGATIVE_INFINITY) < at) times.set(uid, at);
  }

  /**
   * Stores the user's last-seen time, at most once every LAST_SEEN_WRITE_MS: a later one
   * waits for the end of that minute, and only the latest is written then.
   */
  private keepLastSeen(uid: string, at: number): void {
    if (this.stopped) return;
    const waiting = this.unwritten.has(uid);
    this.unwritten.set(uid, at);
    if (waiting) return;
    const last = this.written.get(uid);
    const wait = last === undefined ? 0 : last + LAST_SEEN_WRITE_MS - this.clock.now();
    if (wait <= 0) this.writeLastSeen(uid);
    else this.clock.setTimeout(() => this.writeLastSeen(uid), wait);
  }

  private writeLastSeen(uid: string): void {
    const at = this.unwritten.get(uid);
    this.unwritten.delete(uid);
    if (at === undefined || this.stopped) return;
    this.written.set(uid, this.clock.now());
    const fields = { lastSeenAt: Timestamp.fromMillis(at) };
    const { accounts, documents } = this.storage;
    // Not for an account deleted meanwhile: its sockets close as it goes.
    accounts
      .findAccount(uid)
      .then(async (account) => {
        if (account !== undefined)
          await documents.putDocuments([{ collection: LAST_SEEN, id: uid, fields }]);
      })
      .catch((error: unknown) => this.log.warn({ err: error }, "writing a last-seen time failed"));
  }
}
