import { GROUP_CHAT, GROUP_TOPIC } from "../../../protocol";
import type { ServerContext } from "../context";
import type { PushPublisher } from "./publisher";

/**
 * Tells the group's devices of each new group message: the author's name as title, the text as
 * body. Sending runs in the background, so a slow push service never holds up the writer.
 */
export function notifyGroupMessages(ctx: ServerContext, publisher: PushPublisher): void {
  ctx.events.on("documentCreated", ({ collection, fields }) => {
    if (collection !== GROUP_CHAT) return;
    const { username, text } = fields;
    const notification = {
      title: typeof username === "string" ? username : "Murmelo",
      body: typeof text === "string" ? text : "",
    };
    // After the write is answered: listing the devices and sealing the first messages is work
    // the writer need not wait for.
    setImmediate(() => {
      publisher
        .publish(GROUP_TOPIC, notification)
        .catch((error: unknown) => ctx.log.error({ err: error }, "group notification failed"));
    });
  });
}
