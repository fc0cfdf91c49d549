/** The address network clients reach this host at: its Wi-Fi address when it has one. */

import { access } from "node:fs/promises";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";

export interface WifiHost {
  /** Where Linux lists network interfaces; each wireless one has a `wireless` entry there. */
  sysfsNetRoot: string;
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

const thisHost: WifiHost = { sysfsNetRoot: "/sys/class/net", interfaces: networkInterfaces };

/**
 * The IPv4 address of a wireless interface; failing that, the first non-internal IPv4 address
 * (wired hosts are reached there too); undefined when the host has neither.
 */
export async function wifiAddress(host: WifiHost = thisHost): Promise<string | undefined> {
  const candidates = Object.entries(host.interfaces()).flatMap(([name, addresses]) =>
    (addresses ?? [])
      .filter((info) => info.family === "IPv4" && !info.internal)
      .map((info) => ({ name, address: info.address })),
  );
  for (const candidate of candidates) {
    if (await isWireless(host.sysfsNetRoot, candidate.name)) return candidate.address;
  }
  return candidates[0]?.address;
}

async function isWireless(sysfsNetRoot: string, name: string): Promise<boolean> {
  // `wireless` comes with the wireless-extensions view; `phy80211` is there for every cfg80211 device.
  for (const entry of ["wireless", "phy80211"]) {
    if (await exists(join(sysfsNetRoot, name, entry))) return true;
  }
  return false;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
