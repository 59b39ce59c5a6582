import { startServer } from "./app";
import { configFromEnv } from "./config";
import { boundConnectionsByFileLimit } from "./file-limit";

const config = configFromEnv();
const server = await startServer(config).catch((error: unknown) => {
  // A refusal at start says why in one line (the database that cannot be reached, ...).
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
boundConnectionsByFileLimit(server.app.server, server.app.log);
server.app.log.info(`Murmelo is running at ${config.publicUrl ?? server.url}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The stop answers what was received and then ends; one that the database holds up
    // still ends within the timeout, its unfinished writes answered as failed by then.
    setTimeout(() => process.exit(0), config.shutdownTimeoutMs).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, "stopping failed");
        process.exit(0);
      },
    );
  });
}
