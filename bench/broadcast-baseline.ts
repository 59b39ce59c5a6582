import { spawn } from "node:child_process";
import { once } from "node:events";
import { freePort, ROOT, stopProcess } from "../server/test/processes";

/** The plain ws broadcast server (bench/broadcast-server.ts) in a process of its own. */
export async function startBroadcastServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "bench/broadcast-server.ts"], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [line] = (await Promise.race([
    once(child.stdout, "data"),
    once(child, "exit").then(() => {
      throw new Error("the broadcast server did not start");
    }),
  ])) as [Buffer];
  if (!String(line).includes("listening")) throw new Error(String(line));
  return { url: `ws://127.0.0.1:${port}`, stop: () => stopProcess(child, "SIGTERM") };
}
