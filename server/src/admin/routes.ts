import {
  ADMIN_ROUTES,
  type AuditResponse,
  type ChangesResponse,
  decodeNewJoinLink,
  decodeRemoveMessage,
  isPersonAction,
  type JoinLinksResponse,
  type NewJoinLinkResponse,
  type PeopleResponse,
  type RemoveMessagesResponse,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiGuard } from "../accounts/api-guard";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { AuditWatch } from "./audit-watch";
import { type AdminActor, joinLinkInfo, Moderation } from "./moderation";

/** Audit entries the administration page lists: the newest. */
const AUDIT_PAGE = 200;

/**
 * The administration's API. Every request is checked here, on the server, against the
 * account's role as stored now: what the client believes of itself counts for nothing.
 */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { storage, config, sessions } = ctx;
  const moderation = new Moderation(ctx);
  const actors = new WeakMap<FastifyRequest, AdminActor>();
  const actorOf = (request: FastifyRequest) => actors.get(request) as AdminActor;
  const watch = new AuditWatch(() => storage.admin.lastAuditSeq());
  app.addHook("preClose", async () => watch.close());
  app.addHook("onClose", async () => watch.close());

  app.register(async (scope) => {
    scope.addHook("onRequest", apiGuard(config));
    scope.addHook("onRequest", async (request) => {
      const session = await sessions.fromRequest(request);
      if (session === null) throw new ApiError("unauthenticated", "Sign in first.");
      const account = await storage.accounts.findAccount(session.uid);
      if (!account?.admin || account.deactivatedAt !== null) {
        throw new ApiError("permission-denied", "Only an administrator may do this.");
      }
      actors.set(request, { uid: account.uid, label: account.email });
    });

    scope.get(ADMIN_ROUTES.people, async (request): Promise<PeopleResponse> => {
      const { q, after } = request.query as { q?: unknown; after?: unknown };
      // An address is at most 320 characters, and so is what is worth searching for.
      const text = (value: unknown) => (typeof value === "string" ? value.slice(0, 320) : "");
      return moderation.people(text(q), text(after), config.limits.adminPeoplePage);
    });

    scope.get(ADMIN_ROUTES.changes, async (request): Promise<ChangesResponse> => {
      const { after } = request.query as { after?: unknown };
      const seq = Number(after);
      if (!Number.isSafeInteger(seq) || seq < 0) {
        throw new ApiError("invalid-argument", '"after" must be a whole number');
      }
      // Answered well within the connection's allowed silence (LIMIT_IDLE_TIMEOUT_MS).
      return { seq: await watch.wait(seq, config.limits.idleTimeoutMs / 2) };
    });

    scope.post(`${ADMIN_ROUTES.personPrefix}:uid/:action`, async (request) => {
      const { uid, action } = request.params as { uid: string; action: string };
      const actor = actorOf(request);
      switch (isPersonAction(action) ? action : null) {
        case "grant":
          await moderation.setAdmin(actor, uid, true);
          return {};
        case "revoke":
          await moderation.setAdmin(actor, uid, false);
          return {};
        case "deactivate":
          await moderation.deactivate(actor, uid);
          return {};
        case "reactivate":
          await moderation.reactivate(actor, uid);
          return {};
        case "remove-messages":
          return {
            removed: await moderation.removeMessagesOf(actor, uid),
          } satisfies RemoveMessagesResponse;
        case null:
          throw new ApiError("not-found", `No such action: ${action}`);
      }
    });

    scope.post(ADMIN_ROUTES.removeMessage, async (request) => {
      const { path } = decodeRemoveMessage(request.body);
      await moderation.removeMessage(actorOf(request), path);
      return {};
    });

    scope.get(ADMIN_ROUTES.joinLinks, async (): Promise<JoinLinksResponse> => {
      const links = await storage.admin.listJoinLinks(Date.now());
      return { links: links.map(joinLinkInfo), signup: config.signup };
    });

    scope.post(ADMIN_ROUTES.joinLinks, async (request): Promise<NewJoinLinkResponse> => {
      const { uses, days } = decodeNewJoinLink(request.body);
      return moderation.createJoinLink(actorOf(request), uses, days);
    });

    scope.post(`${ADMIN_ROUTES.joinLinkPrefix}:id/revoke`, async (request) => {
      const { id } = request.params as { id: string };
      await moderation.revokeJoinLink(actorOf(request), id);
      return {};
    });

    scope.get(ADMIN_ROUTES.audit, async (): Promise<AuditResponse> => {
      const entries = await storage.admin.listAudit(AUDIT_PAGE);
      return {
        entries: entries.map(({ seq, at, actor, action, target }) => ({
          seq,
          at,
          actor,
          action,
          target,
        })),
      };
    });
  });
}
