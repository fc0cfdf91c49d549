/*
 * Checks how a source address is matched to one of the host's network links, which addresses count
 * as the host's own, and how long a listing of the interfaces is reused. The interfaces come from
 * a function passed in, so the tests describe a host of their own and can change it between calls.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { LocalLinks } from "../../src/platform/dns_sd/local_links.js";
import { ManualTimer } from "../support/manual_timer.js";

function ipv4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: "IPv4", mac: "00:00:5e:00:53:01", internal, cidr: null };
}

const ipv6: NetworkInterfaceInfo = {
  address: "fe80::1",
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:5e:00:53:01",
  internal: false,
  cidr: null,
  scopeid: 2,
};

/** A Pi on a home LAN and a Wi-Fi with a wider mask, beside loopback. */
const HOST = {
  lo: [ipv4("127.0.0.1", "255.0.0.0", true)],
  eth0: [ipv4("192.168.1.10", "255.255.255.0"), ipv6],
  wlan0: [ipv4("10.20.0.5", "255.255.0.0")],
};

describe("this host's links", () => {
  it.each([
    { source: "192.168.1.77", link: "eth0" },
    { source: "10.20.200.1", link: "wlan0" },
    { source: "127.0.0.53", link: "lo" },
    { source: "192.168.2.1", link: undefined },
    { source: "192.0.2.50", link: undefined },
    { source: "10.21.0.5", link: undefined },
    { source: "fe80::2", link: undefined },
    { source: "192.168.1.256", link: undefined },
  ])("put $source on $link", ({ source, link }) => {
    expect(new LocalLinks(new ManualTimer(), () => HOST).linkOf(source)).toBe(link);
  });

  it("give the host's own addresses other than loopback", () => {
    const addresses = new LocalLinks(new ManualTimer(), () => HOST).ownAddresses();
    expect(addresses.map((info) => info.address)).toEqual(["192.168.1.10", "fe80::1", "10.20.0.5"]);
  });

  it("are listed again at most once a second, so a new address counts within a second", () => {
    const timer = new ManualTimer();
    let listings = 0;
    let current: NodeJS.Dict<NetworkInterfaceInfo[]> = HOST;
    // The comma expression counts the call and then returns whatever current holds at that moment.
    const links = new LocalLinks(timer, () => (listings++, current));
    for (let i = 0; i < 1000; i++) links.linkOf("192.168.1.77");
    current = { eth0: [ipv4("172.16.0.2", "255.255.255.0")] };
    timer.advance(999);
    // Within the second the old listing still answers, so the new address is unknown and the 1,001
    // lookups have listed the interfaces once.
    expect([links.linkOf("172.16.0.9"), listings]).toEqual([undefined, 1]);
    timer.advance(1);
    expect([links.linkOf("172.16.0.9"), links.linkOf("192.168.1.77"), listings]).toEqual([
      "eth0",
      undefined,
      2,
    ]);
  });
});
