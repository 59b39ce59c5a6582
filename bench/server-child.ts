import { startServer } from "../server/src/app";
import { configFromEnv } from "../server/src/config";

/**
 * The server in a process of its own, for benchmarks whose clients must not share its CPU:
 * it tells its parent its address, and answers "cpu" with the CPU time it has used (ms).
 */
const server = await startServer(
  { ...configFromEnv(), port: 0, host: "127.0.0.1", clientDir: null, pushGroupMessages: false },
  { logLevel: "warn" },
);
process.send?.({ url: server.url });
process.on("message", (message) => {
  if (message === "cpu") {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMs: (user + system) / 1000 });
  }
});
process.on("SIGTERM", () => server.close().then(() => process.exit(0)));
