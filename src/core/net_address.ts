/** Network addresses as the relay and the screen show them. */

/** The wildcard addresses that take every interface. */
export function isWildcardAddress(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

/** An IPv4 peer reached over a dual-stack socket, as the dotted form it is known by. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** The host as it appears before a port or in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** "{address}:{port}", with an IPv6 address in brackets so the port stays readable. */
export function hostPort(address: string, port: number): string {
  return `${urlHost(address)}:${port}`;
}
