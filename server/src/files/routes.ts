import { timingSafeEqual } from "node:crypto";
import { type DownloadUrlResponse, ROUTES } from "@murmelo/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { apiGuard } from "../accounts/api-guard";
import { randomToken } from "../accounts/tokens";
import type { ServerContext } from "../context";
import { ApiError } from "../errors";
import { isJpeg } from "./jpeg";
import { downloadUrl, profilePhotoPath } from "./object-paths";

/** Largest upload in bytes: 2 MiB, ample for a camera photograph scaled for an avatar. */
const UPLOAD_LIMIT = 2 * 1024 * 1024;
const JPEG = "image/jpeg";
/** How long a browser may keep a download, in seconds; a new upload gets a new address. */
const DOWNLOAD_MAX_AGE = 24 * 60 * 60;

function objectPath(request: FastifyRequest): string {
  return (request.params as { "*": string })["*"];
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { storage, sessions, config } = ctx;

  async function signedIn(request: FastifyRequest): Promise<string> {
    const session = await sessions.fromRequest(request);
    if (!session) throw new ApiError("unauthenticated", "Sign in to use the file store.");
    return session.uid;
  }

  app.register(async (api) => {
    api.addHook("onRequest", apiGuard(config));
    // Uploads are raw bytes of any declared type; what counts is what the bytes are.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: UPLOAD_LIMIT },
      (_req, body, done) => done(null, body),
    );

    api.put(`${ROUTES.files}*`, async (request) => {
      const uid = await signedIn(request);
      const path = objectPath(request);
      if (path !== profilePhotoPath(uid)) {
        throw new ApiError("permission-denied", "Only your own profile photograph can be stored.");
      }
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || !isJpeg(bytes)) {
        throw new ApiError("invalid-argument", "The file must be a JPEG image.");
      }
      await storage.files.putFile({
        path,
        contentType: JPEG,
        bytes,
        downloadToken: randomToken(),
        uploadedBy: uid,
        uploadedAt: Date.now(),
      });
      return {};
    });

    api.get(`${ROUTES.files}*`, async (request): Promise<DownloadUrlResponse> => {
      await signedIn(request);
      const path = objectPath(request);
      const file = await storage.files.getFile(path);
      if (!file) throw new ApiError("not-found", "No such file.");
      return { url: downloadUrl(path, file.downloadToken) };
    });
  });

  // Plain browser loads (an <img> element): no project headers and no cookie needed, the
  // token in the address is the permission.
  app.get(`${ROUTES.download}*`, async (request, reply) => {
    const file = await storage.files.getFile(objectPath(request));
    const { token } = request.query as { token?: unknown };
    if (!file || !sameToken(token, file.downloadToken)) {
      throw new ApiError("not-found", "No such file.");
    }
    return reply
      .header("content-type", file.contentType)
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'")
      .header("cache-control", `private, max-age=${DOWNLOAD_MAX_AGE}`)
      .send(file.bytes);
  });
}
