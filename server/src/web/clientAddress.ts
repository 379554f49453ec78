import type { IncomingMessage } from "node:http";
import proxyAddr from "@fastify/proxy-addr";
import type { TrustProxy } from "../config";

/** Whether the hop at position i (0: the socket's peer) of an address chain is a trusted proxy. */
export type TrustHop = (address: string, i: number) => boolean;

/**
 * The trust rule of TRUST_PROXY, the same one given to the framework: a count trusts the socket's
 * peer and the hops it forwarded for, up to that many; a list trusts those addresses only.
 */
export function trustRule(trust: TrustProxy): TrustHop | null {
  if (trust === false) return null;
  if (typeof trust === "number") return (_address, i) => i < trust;
  return proxyAddr.compile(trust);
}

/**
 * The client's address: the socket's peer, or, behind trusted proxies, the right-most
 * X-Forwarded-For entry not added by one of them. Entries left of it were written by whoever
 * sent the request and name nobody.
 */
export function clientAddressOf(req: IncomingMessage, rule: TrustHop | null): string {
  if (!rule) return req.socket.remoteAddress ?? "";
  return proxyAddr(req, rule);
}
