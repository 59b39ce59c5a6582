/*
 * Builds a single publisher from the server's context and hands that same instance to both the
 * subscription routes and the message notifications.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { notifyMessages } from "./message_notifications";
import { PushPublisher } from "./publisher";
import { registerPushRoutes } from "./routes";

/**
 * Web push: the routes browsers subscribe through, direct-message notifications and, if
 * enabled, group notifications.
 */
export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage, log, config } = ctx;
  // Awaited before any route is registered, because the public key route reads
  // `publisher.publicKey` directly at request time.
  const publisher = await PushPublisher.create({
    storage,
    log,
    vapidSubject: config.vapidSubject,
    allowHttpEndpoints: config.pushAllowHttpEndpoints,
    limits: config.limits,
    metrics: ctx.metrics,
    clock: ctx.clock,
  });
  registerPushRoutes(app, ctx, publisher);
  notifyMessages(ctx, publisher);
}
