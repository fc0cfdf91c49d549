/*
 * Checks which address `wifiAddress` picks, using a made-up interface table and a temporary
 * directory in place of sysfs. The directory says which interfaces are wireless and the table says
 * what addresses they have, so the cases do not depend on the host. The last test uses the real
 * defaults instead.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wifiAddress } from "../../src/platform/wifi.js";

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: "IPv4",
    internal,
    netmask: "255.255.255.0",
    mac: "00:00:5e:00:53:00",
    cidr: null,
  };
}

function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: "IPv6",
    internal: false,
    netmask: "ffff:ffff:ffff:ffff::",
    mac: "00:00:5e:00:53:00",
    scopeid: 0,
    cidr: null,
  };
}

const loopback = { lo: [ipv4("127.0.0.1", true)] };

describe("wifiAddress", () => {
  let sysfsNetRoot: string;

  beforeAll(async () => {
    sysfsNetRoot = await mkdtemp(join(tmpdir(), "velkor-sysfs-"));
    // `eth0` gets a directory without a wireless marker, while `eth1`, used in one table below,
    // has no directory at all.
    for (const name of ["eth0", "wlan0", "wlp2s0", "wlan1"]) await mkdir(join(sysfsNetRoot, name));
    await mkdir(join(sysfsNetRoot, "wlan0", "wireless"));
    await mkdir(join(sysfsNetRoot, "wlan1", "wireless"));
    // This device has only the `phy80211` entry, so a check for `wireless` alone would miss it.
    await mkdir(join(sysfsNetRoot, "wlp2s0", "phy80211"));
  });

  afterAll(async () => {
    await rm(sysfsNetRoot, { recursive: true, force: true });
  });

  // Order in the tables matters. In the fallback case `wlan1` is wireless but has only IPv6, so
  // the choice falls to `eth0`, whose IPv4 address stands second in its list, ahead of `eth1`.
  it.each([
    {
      what: "a wireless interface's address, even when a wired one comes first",
      table: {
        ...loopback,
        eth0: [ipv4("198.51.100.7")],
        wlan0: [ipv6("2001:db8::5"), ipv4("192.0.2.10")],
      },
      expected: "192.0.2.10",
    },
    {
      what: "a cfg80211 device that has no wireless-extensions entry",
      table: { eth0: [ipv4("198.51.100.7")], wlp2s0: [ipv4("192.0.2.11")] },
      expected: "192.0.2.11",
    },
    {
      what: "the first non-internal IPv4 address when no wireless interface has one",
      table: {
        ...loopback,
        wlan1: [ipv6("2001:db8::6")],
        eth0: [ipv6("2001:db8::7"), ipv4("198.51.100.7")],
        eth1: [ipv4("198.51.100.8")],
      },
      expected: "198.51.100.7",
    },
    {
      what: "nothing when only loopback and IPv6 addresses exist",
      table: { ...loopback, eth0: [ipv6("2001:db8::7")] },
      expected: undefined,
    },
    { what: "nothing when the host has no interfaces", table: {}, expected: undefined },
  ])("gives $what", async ({ table, expected }) => {
    await expect(wifiAddress({ sysfsNetRoot, interfaces: () => table })).resolves.toBe(expected);
  });

  it("gives one of this host's own IPv4 addresses by default, whenever it has one", async () => {
    const own = Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((info) => info.family === "IPv4" && !info.internal)
      .map((info) => info.address);
    const address = await wifiAddress();
    // Which address is right depends on the host's interfaces, so membership is checked rather
    // than one value.
    if (own.length === 0) expect(address).toBeUndefined();
    else expect(own).toContain(address);
  });
});
