/**
 * Debian's avahi-daemon inside a network namespace of the test, on a private bus it may own
 * org.freedesktop.Avahi on: its own configuration (that namespace's veth only, IPv4, no wide
 * area), root kept, no chroot, not daemonised. Its pid file and sockets go to a /run of its own,
 * so it never meets the host's Avahi.
 */

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { inNetns, type Netns } from "./netns.js";
import { Program } from "./program.js";

const run = promisify(execFile);

const config = (ns: Netns) => `[server]
host-name=velkor-test
use-ipv4=yes
use-ipv6=no
allow-interfaces=${ns.link}
enable-dbus=yes
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;

export interface AvahiDaemon {
  stop(): Promise<void>;
}

export async function startAvahiDaemon(ns: Netns, busAddress: string): Promise<AvahiDaemon> {
  const dir = await mkdtemp(path.join(tmpdir(), "velkor-avahi-"));
  const configPath = path.join(dir, "avahi-daemon.conf");
  await writeFile(configPath, config(ns));
  // `ip netns exec` runs it in a mount namespace of its own, so this /run is its alone.
  const script = `mount -t tmpfs tmpfs /run && mkdir /run/avahi-daemon && exec avahi-daemon --no-drop-root --no-chroot --no-rlimits --no-proc-title -f '${configPath}'`;
  const [command, args] = inNetns(ns, "sh", ["-c", script]);
  const daemon = Program.run(command, args, { DBUS_SYSTEM_BUS_ADDRESS: busAddress });
  const stop = async () => {
    await daemon.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await daemon.waitFor(/Server startup complete/, true);
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/** One resolved service as `avahi-browse -p` prints it. */
export interface BrowsedService {
  name: string;
  host: string;
  address: string;
  port: number;
  txt: string;
}

/** `avahi-browse -rpt _kiss-tnc._tcp` in the namespace, on the daemon's bus: the resolved services. */
export async function browseKissTncs(ns: Netns, busAddress: string): Promise<BrowsedService[]> {
  const [command, args] = inNetns(ns, "avahi-browse", ["-rpt", "_kiss-tnc._tcp"]);
  const { stdout } = await run(command, args, {
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress },
  });
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("="))
    .map((line) => {
      const [, , , name = "", , , host = "", address = "", port = "", txt = ""] = line.split(";");
      return { name: unescape(name), host, address, port: Number(port), txt };
    });
}

/** Rounds of avahi-browse, each a few hundred milliseconds, before a change must show. */
const BROWSE_ROUNDS = 30;

/**
 * Browses until `settled` holds for what is found, at most BROWSE_ROUNDS times, and gives the
 * last finding. Avahi's cache keeps a record a second after its goodbye, so a withdrawal, like a
 * TXT change, shows only after some rounds.
 */
export async function browseUntil(
  ns: Netns,
  busAddress: string,
  settled: (found: BrowsedService[]) => boolean,
): Promise<BrowsedService[]> {
  let found = await browseKissTncs(ns, busAddress);
  for (let round = 1; round < BROWSE_ROUNDS && !settled(found); round++) {
    found = await browseKissTncs(ns, busAddress);
  }
  return found;
}

/** avahi-browse writes each byte of UTF-8 outside letters and digits as \DDD in decimal. */
function unescape(text: string): string {
  const bytes = text.replace(/\\(\d{3})/g, (_, code: string) => String.fromCharCode(Number(code)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}
