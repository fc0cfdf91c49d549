/**
 * Serial TTYs as TNCs: USB and on-board serial ports, RFCOMM TTYs bound with `rfcomm bind`, and any
 * path the operator names, such as the pty on which other TNC software offers KISS.
 */

import type { AutoDetectTypes } from "@serialport/bindings-cpp";
import { constants } from "node:fs";
import { access, readdir, readFile } from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { describeError } from "../../../core/errors.js";
import { JoinedRun } from "../../../core/joined_run.js";
import { systemTimer, type Timer } from "../../../core/timer.js";
import {
  PartialListError,
  PairedDevice,
  type BluetoothSerialFacility,
  type OpenLinkOptions,
  type TncSource,
} from "../contract.js";
import { TransportLink } from "../link.js";
import { DEFAULT_BAUD, kissLineSettings } from "./line.js";
import { explainOpenFailure } from "./open_failures.js";
import { SerialTransport, asUnixPort, type UnixPort } from "./transport.js";
import { listUdevSerialPorts, type SerialPath } from "./udev_ports.js";

export interface SerialFacilityOptions {
  /** Paths the operator named with --serial; always listed, present or not. */
  paths?: readonly string[];
  /** Line speed; 8N1 and no flow control are fixed, as KISS TNCs expect. */
  baud?: number;
  /** The host's serial ports; udev's listing by default. */
  listPorts?: () => Promise<readonly SerialPath[]>;
  /** Where RFCOMM TTYs appear. */
  devDir?: string;
  /** Where the kernel describes its TTYs (to leave out UARTs it found no chip for). */
  sysTtyDir?: string;
  /** Where group names are looked up for the permission hint. */
  groupFile?: string;
  /** Bounds how long a close waits for a write the far end is not taking. */
  timer?: Timer;
}

/** Serial TTYs as a TNC source: they open every path. */
export function serialSource(options: SerialFacilityOptions = {}): TncSource {
  return {
    kind: "serial",
    label: "Serial ports",
    facility: new SerialFacility(options),
    claims: (address) => address.startsWith("/"),
  };
}

export class SerialFacility implements BluetoothSerialFacility {
  private readonly paths: readonly string[];
  private readonly baud: number;
  private readonly listPorts: () => Promise<readonly SerialPath[]>;
  private readonly devDir: string;
  private readonly sysTtyDir: string;
  private readonly groupFile: string;
  private readonly timer: Timer;
  private readonly listing = new JoinedRun(() => this.listPaths());

  constructor(options: SerialFacilityOptions = {}) {
    this.paths = options.paths ?? [];
    this.baud = options.baud ?? DEFAULT_BAUD;
    this.listPorts = options.listPorts ?? listHostPorts;
    this.devDir = options.devDir ?? "/dev";
    this.sysTtyDir = options.sysTtyDir ?? "/sys/class/tty";
    this.groupFile = options.groupFile ?? "/etc/group";
    this.timer = options.timer ?? systemTimer;
  }

  /**
   * The host's ports, then RFCOMM TTYs, then the named paths; each path once. Listing starts a
   * udevadm, so a listing asked for while one runs joins it.
   */
  listBondedDevices(): Promise<PairedDevice[]> {
    return this.listing.run();
  }

  private async listPaths(): Promise<PairedDevice[]> {
    const [host, rfcomm] = await Promise.allSettled([this.hostPorts(), this.rfcommPorts()]);
    const found = [host, rfcomm].flatMap((result) =>
      result.status === "fulfilled" ? result.value : [],
    );
    const named: SerialPath[] = this.paths.map((path) => ({ path }));
    const byPath = new Map<string, PairedDevice>();
    for (const { path, manufacturer } of [...found, ...named]) {
      if (!byPath.has(path))
        byPath.set(path, new PairedDevice(deviceName(path, manufacturer), path));
    }
    const devices = [...byPath.values()];
    const failure = [host, rfcomm].find((result) => result.status === "rejected");
    if (failure) {
      const cause = new Error(`listing serial ports failed: ${describeError(failure.reason)}`);
      throw new PartialListError(devices, cause);
    }
    return devices;
  }

  /** Opening a TTY does not wait on the TNC, so an abort is only checked once it is open. */
  async openLink(path: string, options: OpenLinkOptions = {}): Promise<TransportLink> {
    let port: UnixPort;
    try {
      // Checked first because the binding's own errors carry no code.
      await access(path, constants.R_OK | constants.W_OK);
      port = asUnixPort(await (await hostBinding()).open(kissLineSettings(path, this.baud)));
    } catch (error) {
      throw await explainOpenFailure(path, error, this.groupFile);
    }
    const link = new TransportLink(new SerialTransport(port, this.timer));
    if (options.signal?.aborted) {
      // Given up while the port opened: nobody will use it, and it holds the port's lock.
      await link.closeLink();
      options.signal.throwIfAborted();
    }
    return link;
  }

  private async hostPorts(): Promise<SerialPath[]> {
    const ports = await this.listPorts();
    const present = await Promise.all(ports.map((port) => this.hasHardware(port.path)));
    return ports.filter((_, index) => present[index]).sort((a, b) => byNumber(a.path, b.path));
  }

  /** udev lists every legacy UART slot (ttyS0 to ttyS31); the kernel marks empty ones type 0. */
  private async hasHardware(path: string): Promise<boolean> {
    const name = basename(path);
    if (!/^ttyS\d+$/.test(name)) return true;
    try {
      return (await readFile(join(this.sysTtyDir, name, "type"), "utf8")).trim() !== "0";
    } catch {
      return true; // with no word from the kernel, offer the port rather than hide it
    }
  }

  private async rfcommPorts(): Promise<SerialPath[]> {
    const names = await readdir(this.devDir);
    return names
      .filter((name) => /^rfcomm\d+$/.test(name))
      .sort(byNumber)
      .map((name) => ({ path: join(this.devDir, name) }));
  }
}

/** What the operator sees for a serial path. */
function deviceName(path: string, manufacturer?: string): string {
  const name = basename(path);
  if (/^rfcomm\d+$/.test(name)) return `Bluetooth serial ${name}`;
  const shown = path.startsWith("/dev/") ? relative("/dev", path) : path;
  return manufacturer ? `${manufacturer} serial port ${shown}` : `Serial port ${shown}`;
}

/** On Linux, udev's listing: scans need no binding, which waits for the first port opened. */
function listHostPorts(): Promise<readonly SerialPath[]> {
  if (process.platform === "linux") return listUdevSerialPorts();
  return hostBinding().then((binding) => binding.list());
}

let loadedBinding: Promise<AutoDetectTypes> | undefined;

/**
 * The serial binding for this host's operating system, loaded at first use: its native part
 * has no business in a start that only shows the help, or in one that never lists a port.
 */
function hostBinding(): Promise<AutoDetectTypes> {
  loadedBinding ??= import("@serialport/bindings-cpp").then((binding) => binding.autoDetect());
  return loadedBinding;
}

function byNumber(a: string, b: string): number {
  return a.localeCompare(b, "en", { numeric: true });
}
