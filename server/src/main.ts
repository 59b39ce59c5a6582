import { loadConfig } from "./config";
import { boundConnectionsByFileLimit } from "./file-limit";
import { startServer } from "./server";
import { StartupError } from "./startup-error";

/** A wrong setting or an unusable database: its one line says what to do; a stack would not. */
function refuse(error: unknown): never {
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const config = await loadConfig().catch(refuse);
const server = await startServer(config).catch(refuse);
boundConnectionsByFileLimit(server.app.server, server.app.log);
server.app.log.info(`Murmelo is running at ${config.publicUrl ?? server.url}`);
if (server.metricsUrl !== null) server.app.log.info(`Metrics are served at ${server.metricsUrl}`);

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
