/** Reading BlueZ's object tree (ObjectManager.GetManagedObjects) into what the facility needs. */

import dbus from "dbus-next";
import { PairedDevice } from "../contract.js";

const DEVICE = "org.bluez.Device1";
const ADAPTER = "org.bluez.Adapter1";

type Properties = Readonly<Record<string, unknown>>;

export interface DeviceObject {
  readonly path: string;
  readonly address: string;
  readonly name: string | undefined;
  readonly bonded: boolean;
}

export interface BluezObjects {
  readonly hasAdapter: boolean;
  /** Every Device1 object, in the order BlueZ listed them. */
  readonly devices: readonly DeviceObject[];
}

export function readManagedObjects(reply: unknown[]): BluezObjects {
  const tree = asRecord(reply[0]);
  let hasAdapter = false;
  const devices: DeviceObject[] = [];
  for (const [path, interfaces] of Object.entries(tree)) {
    const byInterface = asRecord(interfaces);
    if (ADAPTER in byInterface) hasAdapter = true;
    const props = byInterface[DEVICE];
    if (props === undefined) continue;
    const device = readDevice(path, asRecord(props));
    if (device) devices.push(device);
  }
  return { hasAdapter, devices };
}

/** Bonded devices as records, once per address (several adapters may know the same device). */
export function bondedDevices(objects: BluezObjects): PairedDevice[] {
  const seen = new Set<string>();
  const listed: PairedDevice[] = [];
  for (const device of objects.devices) {
    if (!device.bonded || seen.has(device.address)) continue;
    seen.add(device.address);
    listed.push(new PairedDevice(device.name, device.address));
  }
  return listed;
}

/** The object path for an address, preferring a bonded entry; addresses compare in any case. */
export function findDevicePath(objects: BluezObjects, address: string): string | undefined {
  const matches = objects.devices.filter(
    (device) => device.address.toUpperCase() === address.toUpperCase(),
  );
  return (matches.find((device) => device.bonded) ?? matches[0])?.path;
}

function readDevice(path: string, props: Properties): DeviceObject | undefined {
  const address = variantValue(props.Address);
  if (typeof address !== "string") return undefined;
  const name = variantValue(props.Name);
  // Bonded arrived in BlueZ 5.65; before it, Paired is the best there is.
  const bonded = "Bonded" in props ? variantValue(props.Bonded) : variantValue(props.Paired);
  return {
    path,
    address,
    name: typeof name === "string" && name !== "" ? name : undefined,
    bonded: bonded === true,
  };
}

function variantValue(value: unknown): unknown {
  return value instanceof dbus.Variant ? (value.value as unknown) : undefined;
}

function asRecord(value: unknown): Properties {
  return typeof value === "object" && value !== null ? (value as Properties) : {};
}
