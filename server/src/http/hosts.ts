import { networkInterfaces } from "node:os";
import type { Config } from "../config";

/** A Host value: a DNS name or IPv4 address, or a bracketed IPv6 address, then a port. */
const HOST_PATTERN = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Port a Host without one stands for: this server speaks plain HTTP. */
const DEFAULT_PORT = 80;

/** A host name as the URL parser writes it: lower case, IPv6 bracketed and shortened. */
function canonicalName(name: string): string {
  return new URL(`http://${name.includes(":") ? `[${name}]` : name}`).hostname;
}

/** The name and port of a Host value, or null when it is no plain host. */
export function parseHost(host: string): { name: string; port: number } | null {
  if (!HOST_PATTERN.test(host)) return null;
  try {
    const url = new URL(`http://${host}`);
    return { name: url.hostname, port: url.port === "" ? DEFAULT_PORT : Number(url.port) };
  } catch {
    return null;
  }
}

/** The names of the addresses the server listens on: all of the machine's for a wildcard. */
function listeningNames(host: string): string[] {
  const bound = canonicalName(host);
  if (bound !== "0.0.0.0" && bound !== "[::]") return [bound];
  return Object.values(networkInterfaces()).flatMap((addresses) =>
    (addresses ?? []).map((address) => canonicalName(address.address)),
  );
}

/**
 * Whether a request's Host names this server: localhost, the public address's host, or an
 * address it listens on with its port. A page of another name reaching us (DNS rebinding:
 * the attacker's name resolving to this machine) sends that other name and is refused.
 * The public host is matched by name only, since proxies forward it with or without a port.
 */
export function isServedHost(host: string, config: Config, listeningPort: number): boolean {
  const parsed = parseHost(host);
  if (parsed === null) return false;
  if (parsed.name === "localhost") return true;
  if (config.publicUrl !== null && parsed.name === new URL(config.publicUrl).hostname) return true;
  return parsed.port === listeningPort && listeningNames(config.host).includes(parsed.name);
}
