import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ServerProcess } from "@murmelo/server/test/processes";
import { AttackerProcess } from "./abuse/attacker-process";
import { ATTACKS, type AttackName } from "./abuse/attacks";
import { healthyClient, measure, OPERATION_TIMEOUT_MS, type Sample } from "./abuse/healthy";
import { percentile } from "./fan-out";

/**
 * How much each known attack slows a healthy user. For each attack: a fresh server process
 * with its default limits, a healthy user on a client address of its own, BASELINE_MS of the
 * healthy user's operations alone, then ATTACK_MS of them while an attacker process attacks
 * from another address. One line per attack compares the p99 latency of the healthy
 * operations under attack with the one just before it ("parallel password guesses" reports
 * the healthy user's sign-in over HTTP, the others its live-socket reads and group messages).
 */

/** Healthy operations before the baseline, not counted: the server's first requests are slow. */
const WARM_UP_MS = 1_000;
const BASELINE_MS = 6_000;
const ATTACK_MS = 8_000;

function p99(sample: Sample): number {
  return percentile(sample.latenciesMs, 99);
}

async function runAttack(name: AttackName): Promise<string> {
  const attack = ATTACKS[name];
  // Every limit at its default: nothing loosens one.
  const server = await ServerProcess.start(mkdtempSync(join(tmpdir(), "murmelo-abuse-")));
  try {
    const healthy = await healthyClient(server.url, attack.probe);
    const attacker = await AttackerProcess.start(name, server.url, ATTACK_MS);
    await measure(healthy.operation, WARM_UP_MS);
    const without = await measure(healthy.operation, BASELINE_MS);
    attacker.go();
    const under = await measure(healthy.operation, ATTACK_MS);
    await attacker.finish();
    healthy.close();
    if (server.crashed) console.error(`${name}: the server crashed during the attack`);
    if (under.failures > 0) {
      console.error(
        `${name}: ${under.failures} of ${under.latenciesMs.length} healthy operations failed or took over ${OPERATION_TIMEOUT_MS} ms under attack`,
      );
    }
    const [a, b] = [p99(under), p99(without)];
    return `${name}: healthy p99 ${a.toFixed(1)} ms under attack, ${b.toFixed(1)} ms without, ratio ${(a / b).toFixed(2)}`;
  } finally {
    await server.dispose();
  }
}

// Names given on the command line run those attacks only.
const chosen = process.argv.slice(2);
for (const name of Object.keys(ATTACKS) as AttackName[]) {
  if (chosen.length === 0 || chosen.includes(name)) console.log(await runAttack(name));
}
