import { setTimeout as sleep } from "node:timers/promises";
import { listenGroupPage } from "@murmelo/server/test/live-client";
import { type Attack, addMessage, openAs, signedInWithProfile, type Tally } from "./attacks";
import { type Account, ATTACKER_ADDRESS, LiveSocket } from "./clients";

/**
 * Many accounts, each with many sockets of many live queries of the group's newest page, and
 * then a group message a second from each account: unbounded, every message would go out
 * once per query, 20,000 times.
 */
const ACCOUNTS = 10;
const SOCKETS_PER_ACCOUNT = 20;
const LISTENS_PER_SOCKET = 100;
const MESSAGE_EVERY_MS = 1_000;
const MESSAGES_PER_ACCOUNT = 60;

const now = () => performance.now();

export const queryFanOut: Attack = {
  probe: "live",
  async setup(baseUrl, tally) {
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i++) accounts.push(await signedInWithProfile(baseUrl));
    return async (until) => {
      await Promise.all(accounts.map((account) => fanOutAs(baseUrl, account, until, tally)));
    };
  },
};

async function fanOutAs(baseUrl: string, account: Account, until: number, tally: Tally) {
  const sockets: LiveSocket[] = [];
  for (let i = 0; i < SOCKETS_PER_ACCOUNT && now() < until; i++) {
    const live = await LiveSocket.open(baseUrl, ATTACKER_ADDRESS, account).catch(() => null);
    tally.add(live ? "sockets opened" : "socket opens refused");
    if (!live) continue;
    sockets.push(live);
    for (let queryId = 1; queryId <= LISTENS_PER_SOCKET; queryId++) {
      live.send(listenGroupPage(queryId));
    }
  }
  const writer = openAs(baseUrl, account);
  for (let i = 0; i < MESSAGES_PER_ACCOUNT && now() < until; i++) {
    const written = await addMessage(writer, account, `fan me out ${i}`);
    tally.add(written ? "group messages written" : "group messages refused");
    await sleep(Math.max(0, Math.min(MESSAGE_EVERY_MS, until - now())));
  }
  for (const live of sockets) {
    tally.add(live.isOpen ? "listening sockets still open" : "listening sockets closed");
    live.close();
  }
}
