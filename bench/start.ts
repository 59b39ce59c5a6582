import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { freePort } from "@murmelo/server/test/processes";

/**
 * Cold start of `npm run serve` (or the command in BENCH_START_CMD): the time from the spawn
 * to the first 200 answer for "/", then the resident memory of the whole process tree (npm
 * included) and of its largest process, the server, once the server has sat idle for 2 s. Runs RUNS times (BENCH_RUNS, default 5), each on a fresh data dir.
 * Linux only: the memory is read from /proc.
 */

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COMMAND = process.env.BENCH_START_CMD ?? "npm run serve --silent";
const IDLE_MS = 2000;

/** Resident set sizes (kB) of a process and its descendants: their sum and the largest one. */
function treeRssKb(root: number): { total: number; largest: number } {
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  let total = 0;
  let largest = 0;
  const pending = [root];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      total += rss;
      largest = Math.max(largest, rss);
    } catch {
      // The process ended meanwhile.
    }
    pending.push(...children(pid));
  }
  return { total, largest };
}

async function firstOk(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(url);
      await answer.arrayBuffer();
      if (answer.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await sleep(5);
  }
  throw new Error(`${url} gave no 200 in time`);
}

async function once(): Promise<{ startMs: number; rssMb: number; serverRssMb: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "murmelo-bench-start-"));
  const started = performance.now();
  const child = spawn(COMMAND, {
    shell: true,
    detached: true,
    stdio: "ignore",
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir },
  });
  try {
    await firstOk(`http://127.0.0.1:${port}/`, Date.now() + 20_000);
    const startMs = performance.now() - started;
    await sleep(IDLE_MS);
    const rss = treeRssKb(child.pid as number);
    return { startMs, rssMb: rss.total / 1024, serverRssMb: rss.largest / 1024 };
  } finally {
    process.kill(-(child.pid as number), "SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results = [];
for (let i = 0; i < RUNS; i++) results.push(await once());
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
for (const r of results) {
  console.log(
    `start ${r.startMs.toFixed(0)} ms, idle RSS ${r.rssMb.toFixed(1)} MB (server process ${r.serverRssMb.toFixed(1)} MB)`,
  );
}
console.log(
  `median over ${RUNS} runs of "${COMMAND}": first 200 after ${median(results.map((r) => r.startMs))?.toFixed(0)} ms, idle RSS ${median(results.map((r) => r.rssMb))?.toFixed(1)} MB (server process ${median(results.map((r) => r.serverRssMb))?.toFixed(1)} MB)`,
);
