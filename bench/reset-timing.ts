import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ROUTES } from "@murmelo/protocol";
import { startTestServer } from "@murmelo/server/test/harness";
import { TestClient } from "@murmelo/server/test/http-client";

/**
 * The time until the answer to a password-reset request, for an address with an account and
 * for one without (N of each, BENCH_N, default 50, taken in turns). The two should not differ:
 * otherwise the time tells whether an address has an account. Each request names its own
 * client address (the server is told it sits behind a proxy) and each address is asked for
 * once, so that no attempt limit answers instead. The server runs in a process of its own, as
 * it does for real: work it does after answering must not delay the client's reading of it.
 */

const N = Number(process.env.BENCH_N ?? 50);
const PAUSE_MS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** In the child process: the server, until the parent says stop. */
async function serve(): Promise<void> {
  const server = await startTestServer({ trustProxy: true, publicUrl: "http://localhost" });
  process.send?.(server.url);
  process.once("message", async () => {
    await server.close();
    process.disconnect();
  });
}

async function measure(url: string): Promise<void> {
  const client = new TestClient(url);
  // Documentation addresses, one network (/64) per request.
  const from = (i: number) => ({ "x-forwarded-for": `2001:db8:${i.toString(16)}::1` });
  for (let i = 0; i < N; i++) {
    await client.send("POST", ROUTES.signUp, {
      body: { email: `known${i}@example.com`, password: "secret1" },
      headers: from(i),
    });
  }
  const times = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < 2 * N; i++) {
    const kind = i % 2 ? "unknown" : "known";
    const email = `${kind}${i >> 1}@example.com`;
    // Apart, so that what the server does after one answer is done before the next request.
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    const start = performance.now();
    const answer = await new TestClient(url).send("POST", ROUTES.passwordReset, {
      body: { email },
      headers: from(N + i),
    });
    times[kind].push(performance.now() - start);
    if (answer.status !== 200) throw new Error(`${email}: ${JSON.stringify(answer.body)}`);
  }
  for (const kind of ["known", "unknown"] as const) {
    console.log(
      `reset request, ${kind} address: median ${median(times[kind]).toFixed(2)} ms (n=${N})`,
    );
  }
}

if (process.argv[2] === "serve") {
  await serve();
} else {
  const child = fork(fileURLToPath(import.meta.url), ["serve"], { execArgv: ["--import", "tsx"] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once("message", (message) => resolve(String(message)));
    child.once("error", reject);
  });
  try {
    await measure(url);
  } finally {
    child.send("stop");
  }
}
