import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  CLOSE_TOO_MANY_DEVICES,
  HEARTBEAT_ANSWER_MS,
  HEARTBEAT_SILENCE_MS,
} from "@murmelo/protocol/messages";
import { PROJECT } from "@murmelo/protocol/project";
import { Timestamp } from "@murmelo/protocol/timestamp";
import { LiveConnection, type Timers } from "../app/src/backend/connection";
import { addDoc, collection, Firestore, query } from "../app/src/backend/firestore";
import { MemoryServer } from "./memory-server";

/** The longest first wait before a reconnect (ms), random jitter included. */
const FIRST_RETRY_MS = 500;
const GROUP = "Groupchat";

/** A clock moved by hand; frames in memory are delivered between the timers it runs. */
class ManualClock implements Timers {
  private time = 0;
  private nextId = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();

  constructor(private readonly server: MemoryServer) {}

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.due.set(id, { at: this.time + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Moves time on by ms, running the timers that fall due in order of their time. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await this.server.settle();
    for (;;) {
      let first: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
      if (first === undefined || first[1].at > end) break;
      this.due.delete(first[0]);
      this.time = first[1].at;
      first[1].run();
      await this.server.settle();
    }
    this.time = end;
  }
}

describe("the live connection over a network that silently goes away", () => {
  let server: MemoryServer;
  let clock: ManualClock;
  let alice: LiveConnection;
  let bob: LiveConnection;
  /** Sockets alice has opened so far. */
  let opened: number;
  /** The group's texts as alice's live query shows them. */
  let shown: string[];
  let stopListening: () => void;

  beforeEach(async () => {
    server = new MemoryServer();
    clock = new ManualClock(server);
    for (const uid of ["alice", "bob"]) {
      await server.storage.documents.createDocument("users", uid, {
        username: uid,
        email: `${uid}@x.test`,
      });
    }
    opened = 0;
    const connector = server.connector("alice");
    alice = new LiveConnection(
      (events) => {
        opened++;
        return connector(events);
      },
      PROJECT,
      clock,
    );
    bob = new LiveConnection(server.connector("bob"), PROJECT);
    shown = [];
    // Messages are read a page at a time, as the group screen reads them.
    const newestFirst = query(collection(new Firestore(alice), GROUP), {
      field: "createdAt",
      direction: "desc",
    });
    const handle = newestFirst.firestore.listen(
      newestFirst,
      {
        next: (docs) => {
          shown = docs.map((d) => String(d.data().text));
        },
      },
      { pageSize: 50 },
    );
    stopListening = handle.stop;
  });

  afterEach(async () => {
    stopListening();
    alice.stop();
    bob.stop();
    await server.close();
  });

  async function bobSays(text: string): Promise<void> {
    await bob.start();
    const fields = {
      text,
      createdAt: Timestamp.now(),
      userId: "bob",
      username: "bob",
      userImage: null,
    };
    await addDoc(collection(new Firestore(bob), GROUP), fields);
    await server.settle();
  }

  it("takes a socket that stops delivering for dead within the heartbeat's window and reconnects", async () => {
    const started = alice.start();
    await clock.advance(0);
    await started;
    // What a banner hears: whether a reconnect is under way, each time that may have changed.
    const told: boolean[] = [];
    alice.onReconnecting(() => told.push(alice.reconnecting));
    server.stall("alice");
    await bobSays("while stalled");

    // Silent for almost the whole window: nothing is known yet.
    await clock.advance(HEARTBEAT_SILENCE_MS + HEARTBEAT_ANSWER_MS - 1);
    assert.deepEqual([alice.online, opened, shown], [true, 1, []]);
    // The heartbeat sent after the silence has gone unanswered.
    await clock.advance(1);
    assert.deepEqual([alice.online, alice.reconnecting, told], [false, true, [true]]);

    server.unstall("alice");
    await clock.advance(FIRST_RETRY_MS);
    assert.deepEqual([alice.online, opened, shown], [true, 2, ["while stalled"]]);
    assert.deepEqual(told, [true, false]);
  });

  it("keeps a quiet connection whose server answers each heartbeat", async () => {
    const started = alice.start();
    await clock.advance(0);
    await started;
    await clock.advance(10 * (HEARTBEAT_SILENCE_MS + HEARTBEAT_ANSWER_MS));
    await bobSays("still there");
    assert.deepEqual([alice.online, opened, shown], [true, 1, ["still there"]]);
  });

  it("gives up on an attempt that is never welcomed, then says it is no longer reconnecting", async () => {
    server.stall("alice");
    void alice.start();
    await clock.advance(HEARTBEAT_SILENCE_MS + HEARTBEAT_ANSWER_MS - 1);
    assert.deepEqual([alice.online, alice.reconnecting, opened], [false, true, 1]);
    await clock.advance(1);
    assert.deepEqual([alice.online, alice.reconnecting], [false, false]);

    server.unstall("alice");
    await clock.advance(FIRST_RETRY_MS);
    assert.deepEqual([alice.online, opened], [true, 2]);
  });

  it("reconnects at once when the connection is not known good, and only then", async () => {
    const started = alice.start();
    await clock.advance(0);
    await started;
    // Heard from just now: kept.
    alice.reconnectIfUnsure();
    assert.equal(opened, 1);
    // The network went away since: replaced at once, without waiting for a heartbeat.
    alice.distrust();
    alice.reconnectIfUnsure();
    assert.deepEqual([opened, alice.reconnecting], [2, true]);
    await clock.advance(0);
    assert.deepEqual([alice.online, alice.reconnecting], [true, false]);
    // Quiet for longer than the heartbeat's silence, as in a page hidden while its timers
    // were held back: replaced too.
    server.stall("alice");
    await clock.advance(HEARTBEAT_SILENCE_MS + 1);
    server.unstall("alice");
    alice.reconnectIfUnsure();
    assert.equal(opened, 3);
    await clock.advance(0);
    assert.equal(alice.online, true);
    // Dropped, and waiting to try again: tries at once instead.
    server.drop("alice");
    await clock.advance(0);
    assert.equal(alice.online, false);
    alice.reconnectIfUnsure();
    await clock.advance(0);
    assert.deepEqual([alice.online, opened], [true, 4]);
  });

  it("stays away after a close for too many devices until its user asks, whatever the network does", async () => {
    const started = alice.start();
    await clock.advance(0);
    await started;
    const parked: boolean[] = [];
    alice.onParked((now) => parked.push(now));
    server.drop("alice", CLOSE_TOO_MANY_DEVICES);
    await clock.advance(0);
    assert.deepEqual([alice.online, alice.parked, alice.reconnecting], [false, true, false]);
    // The network going and coming back (what the browser's online event does), and far
    // longer than any wait between attempts: no socket is opened, which would close another
    // device's.
    alice.distrust();
    alice.reconnectIfUnsure();
    await clock.advance(10 * 60_000);
    assert.deepEqual([alice.online, alice.parked, opened], [false, true, 1]);
    // Its user is back (the page in view, or the banner's button): it connects again.
    alice.resume();
    assert.equal(alice.reconnecting, true);
    await clock.advance(0);
    assert.deepEqual([alice.online, alice.parked, opened, parked], [true, false, 2, [true, false]]);
    await bobSays("after resuming");
    assert.deepEqual(shown, ["after resuming"]);
  });

  it("asks again for an older page that does not come, waiting longer each time", async () => {
    for (let i = 0; i < 6; i++) {
      await server.storage.documents.createDocument(GROUP, `old${i}`, {
        text: `old ${i}`,
        createdAt: new Timestamp(1_700_000_000 + i, 0),
        userId: "bob",
      });
    }
    // The first two requests for a page are lost on the way; the socket stays up.
    const asked: number[] = [];
    server.swallows = (frame) => {
      if (!frame.includes('"type":"fetchPage"')) return false;
      asked.push(clock.now());
      return asked.length <= 2;
    };
    const loading: boolean[] = [];
    let texts: string[] = [];
    const newest = query(collection(new Firestore(alice), GROUP), {
      field: "createdAt",
      direction: "desc",
    });
    const handle = new Firestore(alice).listen(
      newest,
      {
        next: (docs) => {
          texts = docs.map((d) => String(d.data().text));
        },
        loadingOlder: (now) => loading.push(now),
      },
      { pageSize: 2 },
    );
    const started = alice.start();
    await clock.advance(0);
    await started;
    assert.deepEqual(texts, ["old 5", "old 4"]);
    const loaded = handle.loadOlder();
    // Each try has 10 s; the waits between them are 1 s, then 2 s.
    await clock.advance(10_000 + 1_000 + 10_000 + 2_000);
    await loaded;
    assert.deepEqual(asked, [0, 11_000, 23_000]);
    assert.deepEqual(loading, [true, false]);
    assert.deepEqual(texts, ["old 5", "old 4", "old 3", "old 2"]);
    handle.stop();
  });
});
