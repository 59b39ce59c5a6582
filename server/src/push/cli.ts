import { isPushTopic, PUSH_TOPICS } from "../../../protocol";
import { configFromEnv } from "../config";
import { openSqliteStorage } from "../storage/sqlite";
import { PushPublisher } from "./publisher";

/**
 * npm run push -- <topic> <text>: sends a notification to every device subscribed to the topic,
 * from the data directory of DATA_DIR, with the server's own keys.
 */
async function main(args: string[]): Promise<number> {
  const [topic, ...words] = args;
  const text = words.join(" ");
  if (topic === undefined || !isPushTopic(topic) || text === "") {
    console.error(`usage: npm run push -- <topic> <text>; the topics: ${PUSH_TOPICS.join(", ")}`);
    return 2;
  }
  const config = configFromEnv();
  const storage = openSqliteStorage(config.dataDir);
  try {
    const publisher = new PushPublisher({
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
    storage.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
