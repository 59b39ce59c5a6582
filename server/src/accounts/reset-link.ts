import { RESET_TOKEN_PARAM } from "@murmelo/protocol";
import type { FastifyRequest } from "fastify";
import type { Config } from "../config";

function bareAddress(address: string): string {
  return address
    .replace(/^\[|\]$/g, "")
    .replace(/^::ffff:/i, "")
    .toLowerCase();
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.");
}

/**
 * The origin that reset links point to: config.publicUrl, or else the address the request
 * came in on. The Host header is the client's to choose, and a link built from a forged one
 * would hand the victim's token to another site; so without publicUrl, the Host is used only
 * when it names the very address and port the connection arrived at (or localhost for a
 * loopback connection). Null: no trustworthy origin, no link.
 */
export function resetLinkOrigin(request: FastifyRequest, config: Config): string | null {
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, "");
  const host = request.headers.host;
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${host}`);
  } catch {
    return null;
  }
  const local = bareAddress(request.socket.localAddress ?? "");
  const defaultPort = request.protocol === "https" ? 443 : 80;
  const port = url.port === "" ? defaultPort : Number(url.port);
  const hostname = bareAddress(url.hostname);
  const sameAddress = hostname === local || (hostname === "localhost" && isLoopback(local));
  return sameAddress && port === request.socket.localPort ? url.origin : null;
}

export function resetLink(origin: string, token: string): string {
  return `${origin}/?${RESET_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}
