/**
 * This host's links as the responder needs them: its own addresses, for the address records, and
 * the subnets, to tell a source on one of its links from one beyond a router. mDNS is for the
 * local link, and a packet from elsewhere is ignored (RFC 6762, section 11); Node does not give a
 * datagram's TTL, so the test is whether the source lies in a subnet of an IPv4 interface.
 */

import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { Timer } from "../../core/timer.js";

/** The interfaces are listed again at most this often, so a flood costs no listing per packet. */
const REREAD_MS = 1_000;

type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

interface Subnet {
  link: string;
  network: number;
  mask: number;
}

export class LocalLinks {
  private subnets: Subnet[] = [];
  private addresses: NetworkInterfaceInfo[] = [];
  private readAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly timer: Timer,
    private readonly interfaces: InterfaceList = networkInterfaces,
  ) {}

  /** The name of the interface whose subnet holds the IPv4 `address`; undefined when none does. */
  linkOf(address: string): string | undefined {
    const host = ipv4(address);
    if (host === undefined) return undefined;
    this.reread();
    return this.subnets.find((subnet) => (host & subnet.mask) >>> 0 === subnet.network)?.link;
  }

  /** The addresses of this host's interfaces other than loopback, IPv4 and IPv6. */
  ownAddresses(): readonly NetworkInterfaceInfo[] {
    this.reread();
    return this.addresses;
  }

  private reread(): void {
    const now = this.timer.now();
    if (now - this.readAt < REREAD_MS) return;
    const interfaces = Object.entries(this.interfaces());
    this.addresses = interfaces.flatMap(([, infos]) =>
      (infos ?? []).filter((info) => !info.internal),
    );
    this.subnets = interfaces.flatMap(([link, infos]) =>
      (infos ?? []).flatMap((info) => {
        const address = info.family === "IPv4" ? ipv4(info.address) : undefined;
        const mask = ipv4(info.netmask);
        if (address === undefined || mask === undefined) return [];
        return [{ link, network: (address & mask) >>> 0, mask }];
      }),
    );
    this.readAt = now;
  }
}

/** A dotted IPv4 address as a number; undefined when it is not one. */
function ipv4(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    const byte = /^\d{1,3}$/.test(part) ? Number(part) : Number.NaN;
    if (!(byte <= 255)) return undefined;
    value = value * 256 + byte;
  }
  return value;
}
