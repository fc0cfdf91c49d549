import { isIPv6 } from "node:net";

/** The wildcard addresses that take every interface: the status shows the Wi-Fi address for them. */
export function isWildcardAddress(address: string): boolean {
  return address === "0.0.0.0" || address === "::";
}

/** An IPv4 peer reached over a dual-stack socket, as the dotted form it is known by. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** "{address}:{port}", with an IPv6 address in brackets so the port stays readable. */
export function hostPort(address: string, port: number): string {
  return isIPv6(address) ? `[${address}]:${port}` : `${address}:${port}`;
}
