import type { CliOptions } from "./args.js";
import type { ConsoleLog } from "./console_log.js";
import { chooseSources, CombinedFacility, type SourceKind } from "../platform/bluetooth/auto.js";
import { BluezFacility } from "../platform/bluetooth/bluez.js";
import { DemoTncFacility } from "../platform/bluetooth/demo.js";
import { describeError, type BluetoothSerialFacility } from "../platform/bluetooth/facility.js";
import { SerialFacility } from "../platform/bluetooth/serial.js";

export interface ChosenFacility {
  facility: BluetoothSerialFacility;
  close(): Promise<void>;
}

/** What the drop-down offers on this host: BlueZ where it works, serial TTYs, and the demo. */
export async function chooseFacility(
  options: CliOptions,
  log: ConsoleLog,
): Promise<ChosenFacility> {
  const bluez = await usableBluez(log);
  const make: Record<SourceKind, () => BluetoothSerialFacility | undefined> = {
    bluez: () => bluez,
    serial: () => new SerialFacility({ paths: options.serial, baud: options.baud }),
    demo: () => new DemoTncFacility(),
  };
  const sources = chooseSources({ bluez: bluez !== undefined, demo: options.demo }).flatMap(
    (kind) => {
      const facility = make[kind]();
      return facility ? [{ kind, facility }] : [];
    },
  );
  return { facility: new CombinedFacility(sources), close: async () => bluez?.close() };
}

/** BlueZ on the system bus with an adapter and descriptor passing, or undefined and why. */
async function usableBluez(log: ConsoleLog): Promise<BluezFacility | undefined> {
  let facility: BluezFacility;
  try {
    facility = await BluezFacility.connect();
  } catch (error) {
    log.line(`Bluetooth not used: ${describeError(error)}`);
    return undefined;
  }
  const probe = await facility.probe();
  if (probe.available) return facility;
  log.line(`Bluetooth not used: ${probe.reason}`);
  await facility.close();
  return undefined;
}
