/**
 * Whether an HTTP request names this server in its Host header, so that a DNS name rebound to us
 * gets nowhere. A server bound to every interface answers to this host's own addresses and names;
 * one on loopback to the loopback names.
 */

import type { IncomingMessage } from "node:http";
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { isWildcardAddress, urlHost } from "./net_address.js";

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase();
  return name === "localhost" || name === "::1" || /^127(\.\d{1,3}){3}$/.test(name);
}

export function interfaceAddresses(): NetworkInterfaceInfo[] {
  return Object.values(networkInterfaces()).flatMap((infos) => infos ?? []);
}

/** The names a browser may use for a server bound to every interface: this host's own. */
function ownHostNames(ipv6: boolean): string[] {
  const addresses = interfaceAddresses()
    .filter((info) => ipv6 || info.family === "IPv4")
    .map((info) => urlHost(info.address));
  const name = hostname().toLowerCase();
  return [...addresses, name, `${name}.local`];
}

/** A repeated Host header could name us to the check and another server to a proxy. */
export function hasOneHost(request: IncomingMessage): boolean {
  return (request.headersDistinct.host?.length ?? 0) <= 1;
}

export class HostCheck {
  /** Every Host header taken, in lower case. */
  readonly hostHeaders: ReadonlySet<string>;

  constructor(boundHost: string, port: number) {
    const wildcard = isWildcardAddress(boundHost);
    const names = new Set([
      urlHost(boundHost).toLowerCase(),
      ...(isLoopbackHost(boundHost) || wildcard ? LOOPBACK_NAMES : []),
      ...(wildcard ? ownHostNames(boundHost === "::") : []),
    ]);
    const hostHeaders = new Set<string>();
    for (const name of names) {
      hostHeaders.add(`${name}:${port}`);
      if (port === 80) hostHeaders.add(name);
    }
    this.hostHeaders = hostHeaders;
  }

  allows(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host !== undefined && this.hostHeaders.has(host.toLowerCase());
  }
}
