import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/** All IPv6 unicast space handed out for the public internet (RFC 4291): 2000::/3. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR("2000::/3");

/**
 * Whether an IP address is one on the public internet, where a push service may live: not
 * loopback, private, link-local, unique-local, CGNAT, multicast, unspecified, reserved or
 * documentation space. An IPv4 address written as IPv6 (::ffff:a.b.c.d) is judged as IPv4.
 * Anything but an address in its usual notation (resolvers give no other) is not public.
 */
export function isPublicAddress(address: string): boolean {
  if (isIP(address) === 0) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.range() === "unicast";
  return parsed.range() === "unicast" && parsed.match(GLOBAL_UNICAST_V6);
}

/** Names that always mean this machine (RFC 6761), whatever a resolver says. */
export function isLocalName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.+$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}
