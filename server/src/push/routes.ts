/*
 * Hands browsers the publisher's public key and stores their push subscriptions, one topic per
 * request. A subscribing request passes the session, topic, body and endpoint checks in that
 * order, and the store is written last, so a check that throws leaves nothing saved.
 */
import {
  decodePushSubscription,
  isPushTopic,
  PUSH_TOPICS,
  type PushPublicKeyResponse,
  ROUTES,
} from "@murmelo/protocol";
import type { FastifyInstance } from "fastify";
import { apiGuard } from "../accounts/api-guard";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { checkEndpoint } from "./endpoints";
import type { PushPublisher } from "./publisher";

function checkTopic(topic: string): void {
  if (isPushTopic(topic)) return;
  throw new ApiError("invalid-argument", `The topics are: ${PUSH_TOPICS.join(", ")}.`);
}

/** The public key that browsers subscribe with, and subscribing a browser to a topic. */
export function registerPushRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  publisher: PushPublisher,
): void {
  const { config, sessions, storage } = ctx;
  // Fastify scopes hooks to the plugin that adds them, so the guard below covers these two routes
  // and not the rest of `app`.
  app.register(async (api) => {
    api.addHook("onRequest", apiGuard(config));

    api.get(
      ROUTES.pushPublicKey,
      async (): Promise<PushPublicKeyResponse> => ({ publicKey: publisher.publicKey }),
    );

    api.post(`${ROUTES.pushTopics}:topic`, async (request) => {
      const session = await sessions.fromRequest(request);
      if (!session) throw new ApiError("unauthenticated", "Sign in to receive notifications.");
      // The cast checks nothing at run time; `checkTopic` is what limits the value to
      // `PUSH_TOPICS`.
      const { topic } = request.params as { topic: string };
      checkTopic(topic);
      const subscription = decodePushSubscription(request.body);
      checkEndpoint(subscription.endpoint, config.pushAllowHttpEndpoints);
      // The owner and session hash come from the session, never from the body, so a request can
      // subscribe a browser only for its own account.
      const saved = await storage.push.putPushSubscription(
        {
          topic,
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh,
          auth: subscription.keys.auth,
          uid: session.uid,
          createdAt: Date.now(),
          sessionHash: session.tokenHash,
        },
        config.limits.pushSubscriptionsPerUser,
      );
      // Not "already-exists": that would read as "subscribed already", which this user is not.
      if (saved === "taken") {
        throw new ApiError("permission-denied", "This device is subscribed by another account.");
      }
      return {};
    });
  });
}
