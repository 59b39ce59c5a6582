import { startServer } from "./app";
import { loadConfig } from "./config";
import { StartupError } from "./startup-error";

const server = await loadConfig()
  .then((config) => startServer(config))
  .catch((error: unknown) => {
    // A wrong setting or an unusable database: its one line says what to do; a stack would not.
    if (!(error instanceof StartupError)) throw error;
    console.error(error.message);
    process.exit(1);
  });
server.app.log.info(`Murmelo is running at ${server.ctx.config.publicUrl ?? server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
