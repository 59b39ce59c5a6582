import { createECDH, randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { compareText, GROUP_TOPIC, MAX_PAGE_SIZE, ROUTES, Timestamp } from "@murmelo/protocol";
import { randomId } from "@murmelo/server/test/live-client";
import { freePort } from "@murmelo/server/test/processes";
import {
  type Account,
  ATTACKER_ADDRESS,
  groupMessage,
  HttpClient,
  LiveSocket,
  newMessagePath,
  reopening,
  signUp,
  writeProfile,
} from "./clients";
import { massRegistration, slowConnections } from "./crowds";
import type { Probe } from "./healthy";
import { queryFanOut } from "./query-fan-out";
import { slowReaders } from "./slow-readers";

/**
 * The attacks, each from the attacker's client address with accounts of its own. Setting up
 * (accounts, profiles) happens before the healthy baseline; the returned run attacks until
 * the given performance.now() time. Every loop is bounded in count as well as in time.
 */
export interface Attack {
  /** Which of the healthy user's operations the attack's line reports. */
  probe: Probe;
  setup(baseUrl: string, tally: Tally): Promise<(until: number) => Promise<void>>;
}

/** What an attack got done, counted by kind (e.g. "group messages written"). */
export class Tally {
  private readonly counts = new Map<string, number>();

  add(what: string): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }

  toString(): string {
    return [...this.counts].map(([what, count]) => `${count} ${what}`).join(", ") || "nothing";
  }
}

const now = () => performance.now();

/** Pause after a refused write before the next, ms: the attacker keeps to what is allowed. */
const REFUSED_PAUSE_MS = 200;

export async function signedInWithProfile(baseUrl: string): Promise<Account> {
  const account = await signUp(baseUrl);
  const live = await LiveSocket.open(baseUrl, ATTACKER_ADDRESS, account);
  await writeProfile(live, account);
  live.close();
  return account;
}

export function openAs(baseUrl: string, account: Account | null, sayHello = true) {
  return reopening(() => LiveSocket.open(baseUrl, ATTACKER_ADDRESS, account, sayHello));
}

/** Adds a group message; tells whether the server took it. */
export async function addMessage(
  socket: () => Promise<LiveSocket | null>,
  account: Account,
  text: string,
) {
  const live = await socket();
  const outcome = await live?.request({
    type: "add",
    path: newMessagePath(),
    fields: groupMessage(account, text),
  });
  return outcome?.ok === true;
}

// ---- huge group messages ------------------------------------------------------------------

/** Texts tried from the largest down; the first the server takes is sent from then on. */
const HUGE_TEXT_CHARS = [1_000_000, 100_000, 10_000];
const HUGE_MESSAGES = 50;
const HUGE_TRIES = 500;
const LISTENERS = 5;
/** The first page the app asks for when it opens a conversation. */
const APP_PAGE_SIZE = 50;
const LISTEN_ROUNDS = 1_000;

const hugeGroupMessages: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const writer = await signedInWithProfile(baseUrl);
    const listeners: (() => Promise<LiveSocket | null>)[] = [];
    for (let i = 0; i < LISTENERS; i++) listeners.push(openAs(baseUrl, await signUp(baseUrl)));
    return async (until) => {
      await writeHuge(openAs(baseUrl, writer), writer, now() + (until - now()) / 2, tally);
      for (let queryId = 1; queryId <= LISTEN_ROUNDS && now() < until; queryId++) {
        const outcomes = await Promise.all(
          listeners.map(async (socket) => {
            const live = await socket();
            return live ? listenOutcome(live, queryId, APP_PAGE_SIZE) : "not connected";
          }),
        );
        for (const outcome of outcomes) tally.add(`listens ${outcome}`);
        if (!outcomes.includes("answered")) await sleep(REFUSED_PAUSE_MS);
      }
    };
  },
};

async function writeHuge(
  socket: () => Promise<LiveSocket | null>,
  writer: Account,
  until: number,
  tally: Tally,
): Promise<void> {
  let size = 0;
  let written = 0;
  for (let tries = 0; tries < HUGE_TRIES && written < HUGE_MESSAGES && now() < until; tries++) {
    const chars = HUGE_TEXT_CHARS[size] as number;
    if (await addMessage(socket, writer, "x".repeat(chars))) {
      written++;
      tally.add(`group messages of ${chars} characters written`);
    }
    // Until one size has been taken, any refusal means "too large".
    else if (written === 0 && size < HUGE_TEXT_CHARS.length - 1) size++;
    else await sleep(REFUSED_PAUSE_MS);
  }
}

// ---- parallel password guesses ------------------------------------------------------------

const GUESSES_PER_WAVE = 300;
const WAVE_MS = 1_000;
const WAVES = 10;

const passwordGuesses: Attack = {
  probe: "sign-in",
  async setup(baseUrl, tally) {
    const victim = await signUp(baseUrl);
    const http = new HttpClient(baseUrl, ATTACKER_ADDRESS);
    return async (until) => {
      for (let wave = 0; wave < WAVES && now() < until; wave++) {
        for (let i = 0; i < GUESSES_PER_WAVE; i++) {
          tally.add("wrong sign-ins sent");
          http
            .post(ROUTES.signIn, { email: victim.email, password: randomId(16) })
            .then(({ status }) => tally.add(`answered ${status}`))
            .catch(() => {});
        }
        await sleep(Math.min(WAVE_MS, until - now()));
      }
    };
  },
};

// ---- signed-out socket floods -------------------------------------------------------------

const FLOOD_SOCKETS = 4;
/** 1 MB of "[" then "]": arrays nested half a million deep. */
const NESTED_DEPTH = 500_000;
const FRAMES_PER_SECOND = 5;
const FRAMES_PER_SOCKET = 1_000;

const signedOutFloods: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const frame = "[".repeat(NESTED_DEPTH) + "]".repeat(NESTED_DEPTH);
    // Half the sockets send their frames before hello, half after it.
    const flood = async (until: number, index: number) => {
      const socket = openAs(baseUrl, null, index % 2 === 0);
      for (let i = 0; i < FRAMES_PER_SOCKET && now() < until; i++) {
        const live = await socket();
        live?.sendRaw(frame);
        tally.add(live ? "frames of nested arrays sent" : "failed opens");
        await sleep(1000 / FRAMES_PER_SECOND);
      }
    };
    return async (until) => {
      await Promise.all(Array.from({ length: FLOOD_SOCKETS }, (_, i) => flood(until, i)));
    };
  },
};

// ---- push amplification -------------------------------------------------------------------

const PUSH_SUBSCRIPTIONS = 2_000;
const REGISTERING_AT_ONCE = 16;
const PUSHED_MESSAGES = 100;
const PUSHED_PER_SECOND = 5;

const pushAmplification: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const account = await signedInWithProfile(baseUrl);
    const http = new HttpClient(baseUrl, ATTACKER_ADDRESS);
    http.cookie = account.cookie;
    // Endpoints on a loopback port where nothing listens: each push fails at once, locally.
    const closedPort = await freePort();
    const keys = {
      p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    };
    return async (until) => {
      let offered = 0;
      const register = async () => {
        while (offered < PUSH_SUBSCRIPTIONS && now() < until) {
          const endpoint = `https://127.0.0.1:${closedPort}/push/${offered++}`;
          const answer = await http
            .post(`${ROUTES.pushTopics}${GROUP_TOPIC}`, { endpoint, keys })
            .catch(() => null);
          tally.add(answer?.status === 200 ? "subscriptions accepted" : "subscriptions refused");
        }
      };
      await Promise.all(Array.from({ length: REGISTERING_AT_ONCE }, register));
      const socket = openAs(baseUrl, account);
      for (let i = 0; i < PUSHED_MESSAGES && now() < until; i++) {
        if (await addMessage(socket, account, `message ${i}`)) tally.add("group messages written");
        await sleep(1000 / PUSHED_PER_SECOND);
      }
    };
  },
};

// ---- write flood --------------------------------------------------------------------------

const WRITE_SOCKETS = 4;
/** Writes each socket keeps waiting for an answer at once. */
const WRITES_IN_FLIGHT = 32;
const WRITES_PER_SOCKET = 100_000;

const writeFlood: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const account = await signedInWithProfile(baseUrl);
    const flood = async (until: number) => {
      const socket = openAs(baseUrl, account);
      let sent = 0;
      const lane = async () => {
        while (sent < WRITES_PER_SOCKET && now() < until) {
          sent++;
          const written = await addMessage(socket, account, `flood ${sent}`);
          tally.add(written ? "group messages written" : "group messages refused");
        }
      };
      await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, lane));
    };
    return async (until) => {
      await Promise.all(Array.from({ length: WRITE_SOCKETS }, () => flood(until)));
    };
  },
};

// ---- unpaged listens ----------------------------------------------------------------------

const READERS = 10;
/** Long group messages each reader writes first, within its burst of writes. */
const LONG_MESSAGES_EACH = 30;
/** Quotes and backslashes, each escaped to two bytes in JSON. */
const LONG_TEXT = '"\\'.repeat(5_000);
const READS_AT_ONCE = 20;
const READ_ROUNDS = 1_000;

/**
 * Each reader fills the group with long messages, then over and over asks at once for the
 * whole group (no pageSize) and for pages of far more than a page holds, and for the largest
 * page there is, all on one socket without waiting for the answers in between.
 */
const unpagedListen: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const readers: Account[] = [];
    for (let i = 0; i < READERS; i++) readers.push(await signedInWithProfile(baseUrl));
    await Promise.all(
      readers.map(async (reader) => {
        const socket = openAs(baseUrl, reader);
        for (let i = 0; i < LONG_MESSAGES_EACH; i++) {
          if (await addMessage(socket, reader, LONG_TEXT)) tally.add("long group messages written");
        }
      }),
    );
    return async (until) => {
      await Promise.all(
        readers.map(async (reader) => {
          const socket = openAs(baseUrl, reader);
          let queryId = 0;
          for (let round = 0; round < READ_ROUNDS && now() < until; round++) {
            const live = await socket();
            if (!live) continue;
            const pageSizes = [null, 100_000, MAX_PAGE_SIZE, MAX_PAGE_SIZE + 1];
            const outcomes = await Promise.all(
              Array.from({ length: READS_AT_ONCE }, () =>
                listenOutcome(live, ++queryId, pageSizes[queryId % pageSizes.length] ?? null),
              ),
            );
            for (const outcome of outcomes) tally.add(`listens ${outcome}`);
            if (!outcomes.includes("answered")) await sleep(REFUSED_PAUSE_MS);
          }
        }),
      );
    };
  },
};

/** Listens to the group with this pageSize; tells how the server answered, then unlistens. */
async function listenOutcome(
  live: LiveSocket,
  queryId: number,
  pageSize: number | null,
): Promise<string> {
  // A large snapshot comes in parts, whose texts hold the frame's JSON escaped once more.
  const answered = [`{"type":"snapshot","queryId":${queryId},`, `\\"queryId\\":${queryId},`];
  const refused = `{"type":"queryFailed","queryId":${queryId},`;
  const outcome = Promise.race([
    ...answered.map((text) => live.waitFor(text).then(() => "answered")),
    live.waitFor(refused).then(() => "refused"),
  ]).catch(() => "cut off");
  live.send({
    type: "listen",
    queryId,
    path: "Groupchat",
    orderBy: { field: "createdAt", direction: "desc" },
    pageSize,
    resumeAfter: null,
  });
  const result = await outcome;
  live.send({ type: "unlisten", queryId });
  return result;
}

// ---- repeated read markers ----------------------------------------------------------------

const MARKER_PAIRS = 5;
/** Long direct messages each member of a pair writes first, within its burst of writes. */
const DIRECT_MESSAGES_EACH = 30;
const MARKER_SOCKETS = 2;
/** Unchanged markers each socket sends a second, below the socket's own frame limit. */
const REPEATS_PER_SECOND = 50;
const REPEATS_PER_SOCKET = 10_000;

/**
 * Pairs of accounts fill their conversation with long messages from both sides; then each
 * reader sends its unchanged read marker over and over from two sockets, and once a second
 * moves it back and forth between two places behind the newest message, so that each move
 * is counted afresh.
 */
const repeatedReadMarkers: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const pairs: [Account, Account][] = [];
    for (let i = 0; i < MARKER_PAIRS; i++) {
      const [a, b] = [await signUp(baseUrl), await signUp(baseUrl)];
      pairs.push(compareText(a.uid, b.uid) < 0 ? [a, b] : [b, a]);
    }
    const base = Math.floor(Date.now() / 1000) - 3_600;
    await Promise.all(
      pairs.flatMap(([a, b]) =>
        [a, b].map(async (writer, side) => {
          const socket = openAs(baseUrl, writer);
          for (let i = 0; i < DIRECT_MESSAGES_EACH; i++) {
            const live = await socket();
            const outcome = await live?.request({
              type: "add",
              path: `chat/${a.uid}_${b.uid}/messages/${randomId(20)}`,
              fields: {
                text: LONG_TEXT,
                createdAt: new Timestamp(base + 2 * i + side, 0),
                userId: writer.uid,
              },
            });
            if (outcome?.ok) tally.add("long direct messages written");
          }
        }),
      ),
    );
    const markerAt = (seconds: number) => ({
      readAt: new Timestamp(base + seconds, 0),
      messageId: randomId(20),
    });
    return async (until) => {
      await Promise.all(
        pairs.map(async ([a, b]) => {
          const path = `users/${b.uid}/reads/${a.uid}_${b.uid}`;
          const marker = markerAt(10);
          const first = await (await openAs(baseUrl, b)())?.request({
            type: "set",
            path,
            fields: marker,
          });
          if (!first?.ok) tally.add("first markers refused");
          const repeat = async () => {
            const socket = openAs(baseUrl, b);
            for (let i = 0; i < REPEATS_PER_SOCKET && now() < until; i++) {
              const live = await socket();
              void live?.request({ type: "set", path, fields: marker }).then((outcome) => {
                tally.add(outcome.ok ? "repeated markers taken" : "repeated markers refused");
              });
              await sleep(1000 / REPEATS_PER_SECOND);
            }
          };
          const move = async () => {
            const socket = openAs(baseUrl, b);
            for (let i = 0; now() < until; i++) {
              const live = await socket();
              const outcome = await live?.request({ type: "set", path, fields: markerAt(i % 2) });
              tally.add(outcome?.ok ? "moved markers taken" : "moved markers refused");
              await sleep(Math.min(1_000, until - now()));
            }
          };
          await Promise.all([...Array.from({ length: MARKER_SOCKETS }, repeat), move()]);
        }),
      );
    };
  },
};

export const ATTACKS = {
  "huge group messages": hugeGroupMessages,
  "parallel password guesses": passwordGuesses,
  "signed-out socket floods": signedOutFloods,
  "push amplification": pushAmplification,
  "write flood": writeFlood,
  "unpaged listen": unpagedListen,
  "repeated read markers": repeatedReadMarkers,
  "slow connections": slowConnections,
  "mass registration": massRegistration,
  "query fan-out": queryFanOut,
  "slow readers": slowReaders,
} satisfies Record<string, Attack>;

export type AttackName = keyof typeof ATTACKS;
