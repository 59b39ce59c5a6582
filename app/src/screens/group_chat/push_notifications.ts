import { GROUP_TOPIC } from "@murmelo/protocol/schema/layout";
import { getMessaging, type NotificationKinds } from "../../backend/messaging";

/** Alerts, badges and sounds; none of the special kinds. */
const KINDS: NotificationKinds = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/**
 * Asks for notification permission, then subscribes this device to the group's topic
 * whatever the answer, without waiting. A failed request subscribes nothing this time.
 */
export async function setupPushNotifications(): Promise<void> {
  const messaging = getMessaging();
  await messaging.requestPermission(KINDS);
  messaging
    .subscribeToTopic(GROUP_TOPIC)
    .catch((error: unknown) => console.error("The push subscription failed", error));
}

/**
 * A device subscribed before (in an earlier sign-in, say) is subscribed again for the user
 * signed in now, without asking anything: direct messages go to the devices of the user's
 * present sign-ins only. A device never subscribed stays so until the group is opened.
 */
export function renewPushSubscription(): void {
  getMessaging()
    .renewTopic(GROUP_TOPIC)
    .catch((error: unknown) => console.error("The push subscription renewal failed", error));
}
