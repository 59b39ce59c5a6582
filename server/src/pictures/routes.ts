import {
  isConversationKey,
  PICTURE_ROUTES,
  PICTURES,
  type PictureUpload,
  parsePicturePath,
  picturePath,
  thumbnailPath,
} from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiGuard } from "../accounts/api-guard";
import { HashGate } from "../accounts/hash-gate";
import { newMessageStyleId, randomToken } from "../accounts/tokens";
import type { ServerContext } from "../context";
import { Budgets } from "../documents/budgets";
import { checkConversationKey } from "../documents/rules";
import { ApiError } from "../errors";
import { PICTURE_CONTENT_TYPE, pictureCopies } from "./copies";

/** How long a browser may keep a picture's copy, seconds: a path is never written twice. */
const PICTURE_MAX_AGE = 365 * 24 * 60 * 60;
/** Uploads that may wait for a free decoder, server-wide; beyond that, "too many requests". */
const DECODE_QUEUE = 32;
/** Uploads one user may have decoding or waiting at once. */
const DECODES_PER_USER = 2;

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / MB) * 10) / 10} MB`;
}

/**
 * Pictures in messages. An upload names its conversation, which the uploader must read; the
 * server stores the two copies of its pixels (copies.ts) and answers what a message carries.
 * A copy is served only to a signed-in reader of that conversation (the group's: everybody
 * signed in; a pair's: its two members), by the session's cookie, never by an address alone.
 */
export function registerPictureRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { storage, sessions, config } = ctx;
  const { limits } = config;
  const uploads = new Budgets(
    "picture",
    limits.pictureBurst,
    limits.picturesPerMinute / 60,
    storage.counters,
  );
  const decoders = new HashGate({
    hashesPerAddress: DECODES_PER_USER,
    hashesInFlight: limits.pictureDecodesAtOnce,
    hashQueue: DECODE_QUEUE,
  });
  /** The uploader of each request let through, known before its body is read. */
  const uploaders = new WeakMap<FastifyRequest, string>();
  const tooLarge = () =>
    new ApiError("invalid-argument", `A picture may be at most ${megabytes(limits.pictureBytes)}.`);

  app.register(async (api) => {
    api.addHook("onRequest", apiGuard(config));
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: limits.pictureBytes },
      (_req, body, done) => done(null, body),
    );
    // Everything that can refuse does so before the body is read: who, where, how big, how often.
    api.addHook("onRequest", async (request) => {
      const session = await sessions.fromRequest(request);
      if (!session) throw new ApiError("unauthenticated", "Sign in to send pictures.");
      const conversation = (request.params as { conversation: string }).conversation;
      if (!isConversationKey(conversation)) {
        throw new ApiError("invalid-argument", `"${conversation}" is not a conversation.`);
      }
      checkConversationKey(session.uid, conversation);
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > limits.pictureBytes) throw tooLarge();
      if (!(await uploads.take(session.uid))) {
        throw new ApiError("too-many-requests", "Too many pictures at once. Please wait a moment.");
      }
      const used = await storage.files.usageOf(session.uid, `${PICTURES}/${session.uid}/`);
      // What is stored counts, not the upload: its copies are smaller, and known only after.
      if (used.bytes >= limits.pictureStoredBytes) {
        throw new ApiError(
          "resource-exhausted",
          `You have stored ${megabytes(used.bytes)} of pictures, the most this server keeps for one person.`,
        );
      }
      uploaders.set(request, session.uid);
    });
    // A body sent without its length is cut at the bound by the parser; say so in words.
    api.setErrorHandler((error, _request, _reply) => {
      if ((error as { code?: string }).code === "FST_ERR_CTP_BODY_TOO_LARGE") throw tooLarge();
      throw error;
    });

    api.post(`${PICTURE_ROUTES.upload}:conversation`, async (request): Promise<PictureUpload> => {
      const uid = uploaders.get(request) as string;
      const { conversation } = request.params as { conversation: string };
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
        throw new ApiError("invalid-argument", "Send the picture's file as the request's body.");
      }
      const { display, thumbnail } = await decoders.run(uid, () =>
        pictureCopies(bytes, limits.picturePixels),
      );
      const path = picturePath(uid, conversation, newMessageStyleId());
      const stored = { contentType: PICTURE_CONTENT_TYPE, uploadedBy: uid };
      // The thumbnail first: a display copy is only ever found with its thumbnail beside it.
      for (const [at, copy] of [
        [thumbnailPath(path), thumbnail],
        [path, display],
      ] as const) {
        await storage.files.putFile({
          ...stored,
          path: at,
          bytes: copy.bytes,
          downloadToken: randomToken(),
          uploadedAt: Date.now(),
        });
      }
      return {
        picture: {
          path,
          width: display.width,
          height: display.height,
          thumbWidth: thumbnail.width,
          thumbHeight: thumbnail.height,
        },
      };
    });
  });

  app.get(`${PICTURE_ROUTES.files}*`, async (request, reply) => {
    const session = await sessions.fromRequest(request);
    if (!session) throw new ApiError("unauthenticated", "Sign in to see pictures.");
    const path = `${PICTURES}/${(request.params as { "*": string })["*"]}`;
    const place = parsePicturePath(path);
    if (place === null) throw new ApiError("not-found", "No such picture.");
    checkConversationKey(session.uid, place.conversation);
    const file = await storage.files.getFile(path);
    if (!file) throw new ApiError("not-found", "No such picture.");
    return reply
      .header("content-type", file.contentType)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'")
      .header("cross-origin-resource-policy", "same-origin")
      .header("cache-control", `private, max-age=${PICTURE_MAX_AGE}, immutable`)
      .send(file.bytes);
  });
}
