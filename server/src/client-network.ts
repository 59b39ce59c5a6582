import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/** Bits of an IPv6 address that name one subscriber's network: one /64 per home or phone. */
const IPV6_NETWORK_BITS = 64;

/**
 * The key under which the limits per client address count a client: an IPv4 address as it
 * is (also when written as IPv6, ::ffff:a.b.c.d), and an IPv6 address by its /64, since one
 * subscriber is handed a whole /64 and may pick any of its 2^64 addresses for each request.
 * Anything that is not an address (a test's socket without one) is its own key.
 */
export function clientNetwork(address: string): string {
  if (isIP(address) === 0) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const bytes = parsed.toByteArray().fill(0, IPV6_NETWORK_BITS / 8);
  return `${ipaddr.fromByteArray(bytes).toString()}/${IPV6_NETWORK_BITS}`;
}
