import type { CliOptions } from "./args.js";
import type { ConsoleLog } from "./console_log.js";
import { chooseSources, CombinedFacility, type SourceKind } from "../platform/tnc/combined.js";
import { BluezFacility } from "../platform/tnc/bluez/facility.js";
import { DemoTncFacility } from "../platform/tnc/demo/facility.js";
import { describeError } from "../core/errors.js";
import { type BluetoothSerialFacility } from "../platform/tnc/contract.js";
import { SerialFacility } from "../platform/tnc/serial.js";

export interface ChosenFacility {
  facility: BluetoothSerialFacility;
  close(): Promise<void>;
}

/** What the drop-down offers on this host: BlueZ where it works, serial TTYs, and the demo. */
export async function chooseFacility(
  options: CliOptions,
  log: ConsoleLog,
): Promise<ChosenFacility> {
  const { bluez, usable } = await reachBluez(log);
  const make: Record<SourceKind, () => BluetoothSerialFacility | undefined> = {
    bluez: () => bluez,
    serial: () => new SerialFacility({ paths: options.serial, baud: options.baud }),
    demo: () => new DemoTncFacility(),
  };
  const kinds = chooseSources({ bluezBus: bluez !== undefined, bluez: usable, demo: options.demo });
  const sources = kinds.flatMap((kind) => {
    const facility = make[kind]();
    return facility ? [{ kind, facility }] : [];
  });
  return { facility: new CombinedFacility(sources), close: async () => bluez?.close() };
}

/**
 * BlueZ on the system bus. It stays a source while the bus answers, even when BlueZ cannot serve
 * yet (not running, no adapter), so each scan says why in the activity log and finds the TNC once
 * BlueZ is back; `usable` tells whether the demo should stand in meanwhile.
 */
async function reachBluez(log: ConsoleLog): Promise<{ bluez?: BluezFacility; usable: boolean }> {
  let bluez: BluezFacility;
  try {
    bluez = await BluezFacility.connect();
  } catch (error) {
    log.line(`Bluetooth not used: ${describeError(error)}`);
    return { usable: false };
  }
  const probe = await bluez.probe();
  if (!probe.available) log.line(`Bluetooth not ready: ${probe.reason}`);
  return { bluez, usable: probe.available };
}
