import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { finished } from "node:stream";
import { type Clock, systemClock } from "../clock";

export interface OutgoingPush {
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

export interface SenderOptions {
  /** Resolves push services' names; null for the system's own resolver. */
  lookup: LookupFunction | null;
  /** How long one push service may take to take a message and answer, ms. */
  timeoutMs: number;
  /** Connections kept open for reuse per push service host. */
  idleSockets: number;
  /** What the timeout goes by. */
  clock?: Clock;
}

/**
 * Posts messages to push services and answers with their status. Redirects are not followed:
 * an endpoint is the one address its browser named. The body of an answer is read and
 * dropped, all within the timeout, so a push service cannot hold a connection for longer.
 */
export function pushSender(
  options: SenderOptions,
): (url: URL, push: OutgoingPush) => Promise<number> {
  const { lookup, timeoutMs, idleSockets, clock = systemClock } = options;
  const agentOptions = { keepAlive: true, maxFreeSockets: idleSockets, timeout: timeoutMs };
  const agents = { http: new HttpAgent(agentOptions), https: new HttpsAgent(agentOptions) };
  return (url, push) => {
    const timeout = new AbortController();
    const cancelTimeout = clock.setTimeout(
      () => timeout.abort(new DOMException("The push service took too long.", "TimeoutError")),
      timeoutMs,
    );
    const sent = new Promise<number>((resolve, reject) => {
      const https = url.protocol === "https:";
      const request = (https ? httpsRequest : httpRequest)(
        url,
        {
          method: push.method,
          headers: push.headers,
          agent: https ? agents.https : agents.http,
          ...(lookup ? { lookup } : {}),
          signal: timeout.signal,
        },
        (response) => {
          finished(response, (error) =>
            error ? reject(error) : resolve(response.statusCode ?? 0),
          );
          response.resume();
        },
      );
      request.on("error", reject);
      request.end(push.body ?? undefined);
    });
    return sent.finally(cancelTimeout);
  };
}
