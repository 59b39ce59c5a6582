import { lookup } from "node:dns";
import { isIP, type LookupFunction } from "node:net";
import { ApiError } from "../errors";
import { isLocalName, isPublicAddress } from "./addresses";

/** A URL's host without the brackets of an IPv6 literal. */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, "$1");
}

/**
 * Where the server may send a push message: an https address, and if its host is written as
 * an address, one on the public internet. A host given by name is judged as it resolves, at
 * each connection (see publicOnlyLookup), since its addresses may change after subscribing.
 * A test rig may allow plain http and loopback for its own push service.
 */
export function checkTarget(url: URL, allowHttp: boolean): void {
  if (allowHttp && (url.protocol === "https:" || url.protocol === "http:")) return;
  if (url.protocol !== "https:") {
    throw new ApiError("invalid-argument", "A push endpoint must be an https address.");
  }
  const host = hostOf(url);
  if (isIP(host) !== 0 && !isPublicAddress(host)) throw notPublic();
}

/**
 * Push endpoints come from browsers, and the server sends requests to them: checkTarget's
 * rules, and no name that always means this machine, which no push service has.
 */
export function checkEndpoint(endpoint: string, allowHttp: boolean): void {
  const url = new URL(endpoint);
  checkTarget(url, allowHttp);
  if (!allowHttp && isLocalName(hostOf(url))) throw notPublic();
}

function notPublic(): ApiError {
  return new ApiError("invalid-argument", "A push endpoint must be on the public internet.");
}

/**
 * Resolves a push service's name for a connection, and refuses it when any of its addresses
 * is not public: a name may be pointed at this machine or its network after the check at
 * subscribing. The connection then goes to exactly the addresses checked here.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    const [first] = addresses ?? [];
    if (error || first === undefined) {
      callback(
        error ?? Object.assign(new Error(`${hostname} has no address`), { code: "ENOTFOUND" }),
        "",
      );
      return;
    }
    if (addresses.some((a) => !isPublicAddress(a.address))) {
      const refused = new Error(`${hostname} resolves to an address not on the public internet`);
      callback(Object.assign(refused, { code: "ENOTPUBLIC" }), "");
      return;
    }
    if (options.all) callback(null, addresses);
    else callback(null, first.address, first.family);
  });
};
