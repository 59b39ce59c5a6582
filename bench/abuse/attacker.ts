import { FINISH_GRACE_MS } from "./attacker-process";
import { ATTACKS, type AttackName, Tally } from "./attacks";

/**
 * One attack in a process of its own, as a separate machine would run it, so that its work
 * never slows the healthy client's measurements. Started by attacker-process.ts with the
 * attack's name, the server's address and how long to attack (ms); it says "ready" once set
 * up, attacks on "go", and ends when the time is up, telling (on stderr) what it got done.
 */

const [name, baseUrl, duration] = process.argv.slice(2);
const durationMs = Number(duration);
const tally = new Tally();
const run = await ATTACKS[name as AttackName].setup(baseUrl as string, tally);

function end(): never {
  console.error(`  ${name}, the attacker: ${tally}`);
  process.exit(0);
}

process.once("message", async () => {
  // Whatever the attack still waits for is dropped with the process soon after its time.
  setTimeout(end, durationMs + FINISH_GRACE_MS / 2).unref();
  await run(performance.now() + durationMs);
  end();
});
// Without the benchmark, nobody would end this process.
process.once("disconnect", () => process.exit(0));
process.send?.("ready");
