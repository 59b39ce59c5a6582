import { setTimeout as sleep } from "node:timers/promises";
import { ROUTES } from "@murmelo/protocol";
import { listenGroupPage } from "@murmelo/server/test/live-client";
import {
  groupMessage,
  HEALTHY_ADDRESS,
  HttpClient,
  LiveSocket,
  newMessagePath,
  signUp,
  writeProfile,
} from "./clients";

/**
 * The healthy user beside the attacks, on an address of its own. "live": a signed-in client
 * that every 50 ms reads its profile over its live socket, and every 8th time instead adds a
 * group message and waits for it to be written and to arrive on its own listen of the group
 * (2.5 writes a second, under any user's write limit). "sign-in": the user signs in over HTTP.
 * "fresh connections": every 50 ms a new connection, in turns an HTTP request of the session
 * and a live socket that says hello (signed out, as the sign-in page opens it).
 */
export type Probe = "live" | "sign-in" | "fresh connections";

const PERIOD_MS = 50;
const WRITE_EVERY = 8;
/** An operation that fails, or takes longer than this, counts as taking this long (ms). */
export const OPERATION_TIMEOUT_MS = 5_000;

export interface HealthyClient {
  operation(): Promise<void>;
  close(): void;
}

export async function healthyClient(baseUrl: string, probe: Probe): Promise<HealthyClient> {
  const account = await signUp(baseUrl, HEALTHY_ADDRESS);
  if (probe === "sign-in") {
    const http = new HttpClient(baseUrl, HEALTHY_ADDRESS);
    const { email, password } = account;
    return {
      async operation() {
        const answer = await http.post(ROUTES.signIn, { email, password });
        if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      },
      close: () => http.close(),
    };
  }
  if (probe === "fresh connections") return freshConnections(baseUrl);
  const live = await LiveSocket.open(baseUrl, HEALTHY_ADDRESS, account);
  await writeProfile(live, account);
  const snapshot = live.waitFor('"type":"snapshot"');
  live.send(listenGroupPage(1));
  await snapshot;
  let count = 0;
  return {
    async operation() {
      count++;
      if (count % WRITE_EVERY === 0) {
        const path = newMessagePath();
        const [outcome] = await Promise.all([
          live.request({ type: "add", path, fields: groupMessage(account, "a healthy message") }),
          live.waitFor(path.split("/")[1] as string),
        ]);
        if (!outcome.ok) throw new Error(JSON.stringify(outcome.error));
      } else {
        const outcome = await live.request({ type: "get", path: `users/${account.uid}` });
        if (!outcome.ok) throw new Error(JSON.stringify(outcome.error));
      }
    },
    close: () => live.close(),
  };
}

function freshConnections(baseUrl: string): HealthyClient {
  let count = 0;
  return {
    async operation() {
      count++;
      if (count % 2 === 0) {
        (await LiveSocket.open(baseUrl, HEALTHY_ADDRESS, null)).close();
        return;
      }
      // A client of its own: its connection is a new one.
      const http = new HttpClient(baseUrl, HEALTHY_ADDRESS);
      try {
        const answer = await http.get(ROUTES.session);
        if (answer.status !== 200) throw new Error(`session answered ${answer.status}`);
      } finally {
        http.close();
      }
    },
    close() {},
  };
}

export interface Sample {
  latenciesMs: number[];
  /** Operations that failed or timed out (each counted as OPERATION_TIMEOUT_MS). */
  failures: number;
}

/** Runs the operation every PERIOD_MS (or right after the last one, if that took longer). */
export async function measure(operation: () => Promise<void>, durationMs: number): Promise<Sample> {
  const sample: Sample = { latenciesMs: [], failures: 0 };
  const end = performance.now() + durationMs;
  while (performance.now() < end) {
    const start = performance.now();
    try {
      await withTimeout(operation(), OPERATION_TIMEOUT_MS);
      sample.latenciesMs.push(performance.now() - start);
    } catch {
      sample.failures++;
      sample.latenciesMs.push(OPERATION_TIMEOUT_MS);
    }
    await sleep(Math.max(0, start + PERIOD_MS - performance.now()));
  }
  return sample;
}

function withTimeout(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
