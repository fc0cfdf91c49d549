import type { CliOptions } from "./args.js";
import { CombinedFacility } from "../platform/tnc/combined.js";
import type { BluezFacility } from "../platform/tnc/bluez/facility.js";
import { bluezSource } from "../platform/tnc/bluez/source.js";
import type { BleFacility } from "../platform/tnc/ble/facility.js";
import { bleSource } from "../platform/tnc/ble/source.js";
import { demoSource } from "../platform/tnc/demo/facility.js";
import { describeError } from "../core/errors.js";
import { requireBusSocket } from "../platform/dbus/bus_address.js";
import type { BluetoothSerialFacility, TncSource } from "../platform/tnc/contract.js";
import { serialSource } from "../platform/tnc/serial/facility.js";

export interface ChosenFacility {
  facility: BluetoothSerialFacility;
  /** Whether the demo TNC is among what the drop-down offers. */
  offersDemo: boolean;
  /** What keeps the host's Bluetooth from being used, for the activity log. */
  notices: string[];
  close(): Promise<void>;
}

/** What the host offers, as probed at start-up. */
export interface HostSources {
  /** BlueZ on a bus that answers: it can be asked, and says what is wrong when it cannot help. */
  readonly bluez: BluetoothSerialFacility | undefined;
  /** Bluetooth LE TNCs, through the same BlueZ. */
  readonly bluetoothLe?: BleFacility;
  /** BlueZ runs and has an adapter. */
  readonly bluezUsable: boolean;
}

/** What the drop-down offers on this host: BlueZ where it works, serial TTYs, and the demo. */
export async function chooseFacility(options: CliOptions): Promise<ChosenFacility> {
  const notices: string[] = [];
  const { bluez, usable } = await reachBluez((line) => notices.push(line));
  const bluetoothLe = bluez && (await openBluetoothLe(bluez));
  const sources = chooseSources({ bluez, bluetoothLe, bluezUsable: usable }, options);
  const offersDemo = sources.some((source) => source.kind === "demo");
  const close = async () => {
    await bluetoothLe?.close();
    await bluez?.close();
  };
  return { facility: new CombinedFacility(sources), offersDemo, notices, close };
}

/**
 * The sources in listing order: Bluetooth, then serial TTYs, then the demo. A new kind of TNC is
 * its adapter module, which exports its source, and one line here.
 */
export function chooseSources(
  host: HostSources,
  options: Pick<CliOptions, "serial" | "baud" | "demo">,
): TncSource[] {
  return [
    host.bluetoothLe && bleSource(host.bluetoothLe),
    host.bluez && bluezSource(host.bluez),
    serialSource({ paths: options.serial, baud: options.baud }),
    // With nothing else to show, the demo lets a newcomer see the relay work.
    (options.demo || !host.bluezUsable) && demoSource(),
  ].filter((source) => source !== undefined && source !== false);
}

/**
 * BlueZ on the system bus. It stays a source while the bus answers, even when BlueZ cannot serve
 * yet (not running, no adapter), so each scan says why in the activity log and finds the TNC once
 * BlueZ is back; `usable` tells whether the demo should stand in meanwhile.
 */
async function reachBluez(
  say: (line: string) => void,
): Promise<{ bluez?: BluezFacility; usable: boolean }> {
  let bluez: BluezFacility;
  try {
    // A host with no bus at all says so without loading the D-Bus client and BlueZ's facility.
    await requireBusSocket();
    const { BluezFacility } = await import("../platform/tnc/bluez/facility.js");
    bluez = await BluezFacility.connect();
  } catch (error) {
    say(`Bluetooth not used: ${describeError(error)}`);
    return { usable: false };
  }
  const probe = await bluez.probe();
  if (!probe.available) say(`Bluetooth not ready: ${probe.reason}`);
  return { bluez, usable: probe.available };
}

async function openBluetoothLe(bluez: BluezFacility): Promise<BleFacility> {
  const { BleFacility } = await import("../platform/tnc/ble/facility.js");
  return new BleFacility(bluez.busConnection);
}
