import {
  chatIdOfMessages,
  chatMembers,
  directMessagesPath,
  encodeFields,
  GROUP_CHAT,
  MAX_MESSAGE_SEARCH_CHARS,
  SEARCH_PAGE_SIZE,
  SEARCH_ROUTE,
  type SearchResponse,
  searchWords,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiGuard } from "../accounts/api-guard";
import type { ServerContext } from "../context";
import { Budgets } from "../documents/budgets";
import { ApiError } from "../errors";
import type { SearchScope } from "../storage/search-store";

/** Longest cursor: a seq in decimal digits, below 2^53. */
const CURSOR = /^[0-9]{1,15}$/;

/** Whether uid may read the messages of the collection: the group, or one of its pairs. */
function mayRead(uid: string, collection: string): boolean {
  if (collection === GROUP_CHAT) return true;
  const chatId = chatIdOfMessages(collection);
  return chatId !== null && (chatMembers(chatId)?.includes(uid) ?? false);
}

function param(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string")
    throw new ApiError("invalid-argument", `"${name}" is given twice.`);
  return value;
}

/** Where to look: everything the user may read, or the one conversation named by `in`. */
function scopeOf(uid: string, conversation: string | undefined): SearchScope {
  if (conversation === undefined) return { reader: uid };
  if (conversation === GROUP_CHAT) return { collection: GROUP_CHAT };
  const members = chatMembers(conversation);
  if (members === null) throw new ApiError("invalid-argument", `"in" names no conversation.`);
  if (!members.includes(uid)) {
    throw new ApiError("permission-denied", "Only the two members may search this conversation.");
  }
  return { collection: directMessagesPath(conversation) };
}

/**
 * GET SEARCH_ROUTE: a page of the messages the signed-in user may read whose text holds every
 * word of `q`, newest first. Each search is charged to the user's budget before the store is
 * asked; only the query's words reach the store.
 */
export function registerSearchRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { storage, sessions, config } = ctx;
  const { searchBurst, searchesPerSecond } = config.limits;
  const budget = new Budgets("search", searchBurst, searchesPerSecond, storage.counters);

  app.register(async (api) => {
    api.addHook("onRequest", apiGuard(config));
    api.get(SEARCH_ROUTE, async (request): Promise<SearchResponse> => {
      const session = await sessions.fromRequest(request);
      if (!session) throw new ApiError("unauthenticated", "Sign in to search your messages.");
      const { uid } = session;
      const query = param(request, "q") ?? "";
      if (query.length > MAX_MESSAGE_SEARCH_CHARS) {
        throw new ApiError(
          "invalid-argument",
          `A search may be ${MAX_MESSAGE_SEARCH_CHARS} characters long.`,
        );
      }
      const scope = scopeOf(uid, param(request, "in"));
      const cursor = param(request, "before");
      if (cursor !== undefined && !CURSOR.test(cursor)) {
        throw new ApiError("invalid-argument", `"before" must be the "next" of a page.`);
      }
      if (!(await budget.take(uid))) {
        throw new ApiError(
          "resource-exhausted",
          `Too many searches: at most ${searchBurst} at once, then ${searchesPerSecond} a second. Please wait a moment.`,
        );
      }
      const words = searchWords(query);
      const found = await storage.search.searchMessages(
        words,
        scope,
        cursor === undefined ? null : Number(cursor),
        SEARCH_PAGE_SIZE + 1,
      );
      const page = found.slice(0, SEARCH_PAGE_SIZE);
      return {
        // The index already holds only what the user may read; checked again all the same.
        hits: page
          .filter((hit) => mayRead(uid, hit.collection))
          .map((hit) => ({
            conversation: chatIdOfMessages(hit.collection) ?? GROUP_CHAT,
            id: hit.id,
            fields: encodeFields(hit.fields),
          })),
        next: found.length > SEARCH_PAGE_SIZE ? String(page.at(-1)?.seq) : null,
      };
    });
  });
}
