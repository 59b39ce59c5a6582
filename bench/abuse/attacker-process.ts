import { type ChildProcess, spawn } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { ended, ROOT, stopProcess } from "@murmelo/server/test/processes";
import type { AttackName } from "./attacks";

/** How long the attacker may take past its attack time to wind up, ms. */
export const FINISH_GRACE_MS = 2_000;

/** The attacker process (attacker.ts) as seen from the benchmark. */
export class AttackerProcess {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts the attacker and resolves once its setup is done. */
  static async start(name: AttackName, baseUrl: string, durationMs: number) {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "bench/abuse/attacker.ts", name, baseUrl, String(durationMs)],
      { cwd: ROOT, stdio: ["ignore", "inherit", "inherit", "ipc"] },
    );
    const ready = new Promise<boolean>((resolve) => child.once("message", () => resolve(true)));
    if (!(await Promise.race([ready, ended(child).then(() => false)]))) {
      throw new Error(`the attacker for ${name} ended during its setup`);
    }
    return new AttackerProcess(child);
  }

  go(): void {
    this.child.send("go");
  }

  /** Lets the attacker end by itself and tell what it did, or ends it after a while. */
  async finish(): Promise<void> {
    await Promise.race([ended(this.child), sleep(FINISH_GRACE_MS)]);
    await stopProcess(this.child, "SIGTERM");
  }
}
