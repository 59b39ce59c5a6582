import { startServer } from "./app";
import { configFromEnv } from "./config";

const server = await startServer(configFromEnv());
server.app.log.info(`Murmelo is running at ${server.ctx.config.publicUrl ?? server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
