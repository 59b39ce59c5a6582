import {
  chatIdOfMessages,
  chatMembers,
  chatPagePath,
  type Fields,
  GROUP_CHAT,
  GROUP_TOPIC,
  isPictureRef,
  PAGE_PATHS,
  PICTURE_PREVIEW,
  USERS,
} from "@murmelo/protocol";
import type { ServerContext } from "../context";
import type { PushSubscriptionRecord } from "../storage/storage";
import type { PushNotification, PushPublisher } from "./publisher";

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

/** The notification's body: the message's text, or what it is when it is a picture alone. */
function bodyOf(fields: Fields): string {
  const text = textOr(fields.text, "");
  // A picture without a caption says so, as the home screen's row does.
  return text === "" && isPictureRef(fields.picture) ? PICTURE_PREVIEW : text;
}

/**
 * Tells the group's devices of each new group message, and the recipient's devices of each
 * new direct message: the author's name as title, the text as body, the author's photograph
 * as icon and the conversation's page as the place a tap opens. The author's own devices
 * hear nothing. Sending runs in the background, so a slow push service never holds up the
 * writer.
 */
export function notifyMessages(ctx: ServerContext, publisher: PushPublisher): void {
  const { storage, config, log } = ctx;
  const send = (what: string, publish: () => Promise<unknown>) =>
    // After the write is answered: listing the devices and sealing the first messages is work
    // the writer need not wait for.
    setImmediate(() => {
      publish().catch((error: unknown) => log.error({ err: error }, `${what} failed`));
    });

  /** The recipient's devices whose subscribing session is still signed in. */
  const signedInDevices = async (uid: string): Promise<PushSubscriptionRecord[]> => {
    const devices = await storage.push.listPushSubscriptionsOf(uid);
    const sessions = await Promise.all(
      devices.map(({ sessionHash }) =>
        sessionHash === null ? undefined : storage.sessions.findSession(sessionHash),
      ),
    );
    return devices.filter((_, i) => {
      const session = sessions[i];
      return session !== undefined && session.uid === uid && session.expiresAt > Date.now();
    });
  };

  ctx.events.on("documentCreated", ({ collection, fields, uid }) => {
    if (collection === GROUP_CHAT) {
      if (!config.pushGroupMessages) return;
      const notification: PushNotification = {
        title: textOr(fields.username, "Murmelo"),
        body: bodyOf(fields),
        url: PAGE_PATHS.group,
        ...(typeof fields.userImage === "string" ? { icon: fields.userImage } : {}),
      };
      send("group notification", () => publisher.publish(GROUP_TOPIC, notification, uid));
      return;
    }
    const chat = chatIdOfMessages(collection);
    const pair = chat === null ? null : chatMembers(chat);
    if (chat === null || pair === null) return;
    const recipient = pair[0] === uid ? pair[1] : pair[0];
    send("direct notification", async () => {
      // Most recipients have no device subscribed: then the author's profile is not read.
      const devices = await signedInDevices(recipient);
      if (devices.length === 0) return;
      const author = await storage.documents.getDocument(USERS, uid);
      const notification: PushNotification = {
        title: textOr(author?.username, "Murmelo"),
        body: bodyOf(fields),
        url: chatPagePath(chat),
        ...(typeof author?.image_url === "string" ? { icon: author.image_url } : {}),
      };
      return publisher.sendAll(devices, notification);
    });
  });
}
