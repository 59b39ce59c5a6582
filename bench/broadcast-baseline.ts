import { spawn } from "node:child_process";
import { once } from "node:events";
import { freePort, ROOT, stopProcess } from "@murmelo/server/test/processes";

export interface BaselineServer {
  url: string;
  /** The process's id, for its CPU time and memory. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * The plain ws broadcast server (bench/broadcast-server.ts), or another baseline of this
 * folder that says "listening" once it does, in a process of its own; nodeArgs go to node.
 */
export async function startBroadcastServer(
  script = "bench/broadcast-server.ts",
  nodeArgs: string[] = [],
  env: Record<string, string> = {},
): Promise<BaselineServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", script], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await Promise.race([
    once(child.stdout, "data"),
    once(child, "exit").then(() => {
      throw new Error("the broadcast server did not start");
    }),
  ])) as [Buffer];
  if (!String(line).includes("listening")) throw new Error(String(line));
  return {
    url: `ws://127.0.0.1:${port}`,
    pid: child.pid as number,
    stop: () => stopProcess(child, "SIGTERM"),
  };
}
