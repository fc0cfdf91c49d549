/**
 * Who may reach the screen. A request must name this server in its Host header (so a DNS name
 * rebound to us gets nowhere), a WebSocket must come from our own origin (so a page from
 * elsewhere in the same browser cannot press our buttons), and off loopback a random token (made
 * at start-up, or kept by the program across restarts) must come along on the page request and the
 * WebSocket.
 */

import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { HostCheck, interfaceAddresses, isLoopbackHost } from "../../core/host_check.js";
import { isWildcardAddress, urlHost } from "../../core/net_address.js";

type NodeCrypto = typeof import("node:crypto");
let loadedCrypto: NodeCrypto | undefined;

/** node:crypto, loaded with the first token: a screen on loopback, the usual one, needs none. */
function nodeCrypto(): NodeCrypto {
  loadedCrypto ??= createRequire(import.meta.url)("node:crypto") as NodeCrypto;
  return loadedCrypto;
}

/** Whether a screen bound to this host asks for a token. */
export function tokenRequired(boundHost: string): boolean {
  return !isLoopbackHost(boundHost);
}

/** A url-safe random token, 32 characters. */
export function newAccessToken(): string {
  return nodeCrypto().randomBytes(24).toString("base64url");
}

/** Whether text has the form of a token that newAccessToken makes. */
export function isAccessToken(text: string): boolean {
  return /^[A-Za-z0-9_-]{32}$/.test(text);
}

export class AccessPolicy {
  /** Present when the server is bound off loopback. */
  readonly token: string | undefined;
  readonly url: string;
  private readonly hosts: HostCheck;
  private readonly origins: Set<string>;

  constructor(boundHost: string, port: number, token?: string) {
    const loopback = !tokenRequired(boundHost);
    this.token = loopback ? undefined : (token ?? newAccessToken());
    const wildcard = isWildcardAddress(boundHost);
    this.hosts = new HostCheck(boundHost, port);
    this.origins = new Set([...this.hosts.hostHeaders].map((host) => `http://${host}`));
    const query = this.token === undefined ? "" : `?token=${this.token}`;
    // 0.0.0.0 is no address to browse to; show one that other machines can use.
    const shown = wildcard ? (externalIPv4() ?? "127.0.0.1") : boundHost;
    this.url = `http://${urlHost(shown)}:${port}/${query}`;
  }

  hostAllowed(request: IncomingMessage): boolean {
    return this.hosts.allows(request);
  }

  originAllowed(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return origin !== undefined && this.origins.has(origin.toLowerCase());
  }

  tokenAllowed(url: URL): boolean {
    if (this.token === undefined) return true;
    const given = Buffer.from(url.searchParams.get("token") ?? "");
    const expected = Buffer.from(this.token);
    return given.length === expected.length && nodeCrypto().timingSafeEqual(given, expected);
  }
}

function externalIPv4(): string | undefined {
  return interfaceAddresses().find((info) => info.family === "IPv4" && !info.internal)?.address;
}
