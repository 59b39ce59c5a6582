import { isPushTopic, PUSH_TOPICS } from "@murmelo/protocol";
import { configFromEnv } from "../config";
import { StartupError } from "../startup-error";
import { openStorage } from "../storage/open";
import { PushPublisher } from "./publisher";

/**
 * npm run push -- <topic> <text>: sends a notification to every device subscribed to the topic,
 * from the database of DATABASE_URL or DATA_DIR, with the server's own keys.
 */
async function main(args: string[]): Promise<number> {
  const [topic, ...words] = args;
  const text = words.join(" ");
  if (topic === undefined || !isPushTopic(topic) || text === "") {
    console.error(`usage: npm run push -- <topic> <text>; the topics: ${PUSH_TOPICS.join(", ")}`);
    return 2;
  }
  const config = configFromEnv();
  const storage = await openStorage(config, {
    error: (details, message) => console.error(message, details),
    warn: (details, message) => console.error(message, details),
  });
  try {
    const publisher = await PushPublisher.create({
      storage,
      log: { warn: (details: object, message: string) => console.error(message, details) },
      vapidSubject: config.vapidSubject,
      allowHttpEndpoints: config.pushAllowHttpEndpoints,
      limits: config.limits,
    });
    const result = await publisher.publish(topic, { title: "Murmelo", body: text });
    console.log(
      `sent to ${result.delivered}, removed ${result.removed} gone, ${result.failed} failed`,
    );
    return result.failed > 0 ? 1 : 0;
  } finally {
    await storage.close();
  }
}

process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  // A wrong setting or an unusable database: its one line, as the server's start prints it.
  if (!(error instanceof StartupError)) throw error;
  console.error(error.message);
  return 1;
});
