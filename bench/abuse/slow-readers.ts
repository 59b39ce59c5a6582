import { setTimeout as sleep } from "node:timers/promises";
import { listenGroupPage } from "@murmelo/server/test/live-client";
import { type Attack, addMessage, openAs, signedInWithProfile, type Tally } from "./attacks";
import { type Account, ATTACKER_ADDRESS, LiveSocket } from "./clients";

/**
 * Many accounts, each with many sockets that listen to the group and then never read again,
 * while each account posts long messages as fast as its budget allows: every message waits
 * in the server's memory once per frozen socket.
 */
const ACCOUNTS = 10;
const SOCKETS_PER_ACCOUNT = 20;
const TEXT_CHARS = 10_000;
const MESSAGES_PER_ACCOUNT = 200;
/** Pause after a refused write before the next, ms: the attacker keeps to what is allowed. */
const REFUSED_PAUSE_MS = 200;
/** While attacking, each account opens another frozen socket this often (ms), at most: */
const REOPEN_EVERY_MS = 1_000;
const REOPENS_PER_ACCOUNT = 10;

const now = () => performance.now();

export const slowReaders: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signedInWithProfile(baseUrl));
    return async (until) => {
      await Promise.all(accounts.map((account) => freezeAs(baseUrl, account, until, tally)));
    };
  },
};

async function freezeAs(baseUrl: string, account: Account, until: number, tally: Tally) {
  const frozen: LiveSocket[] = [];
  const freezeOne = async () => {
    const live = await LiveSocket.open(baseUrl, ATTACKER_ADDRESS, account).catch(() => null);
    tally.add(live ? "frozen sockets opened" : "socket opens refused");
    if (!live) return;
    frozen.push(live);
    const snapshot = live.waitFor('"type":"snapshot"').catch(() => {});
    live.send(listenGroupPage(1));
    await snapshot;
    live.stopReading();
  };
  for (let i = 0; i < SOCKETS_PER_ACCOUNT && now() < until; i++) await freezeOne();
  const reopen = async () => {
    for (let i = 0; i < REOPENS_PER_ACCOUNT && now() < until; i++) {
      await sleep(Math.max(0, Math.min(REOPEN_EVERY_MS, until - now())));
      if (now() < until) await freezeOne();
    }
  };
  const write = async () => {
    const writer = openAs(baseUrl, account);
    const text = "x".repeat(TEXT_CHARS);
    for (let i = 0; i < MESSAGES_PER_ACCOUNT && now() < until; i++) {
      if (await addMessage(writer, account, text)) tally.add("long group messages written");
      else await sleep(REFUSED_PAUSE_MS);
    }
  };
  await Promise.all([reopen(), write()]);
  for (const live of frozen) live.close();
}
