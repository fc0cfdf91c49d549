/**
 * BlueZ's object tree (ObjectManager.GetManagedObjects) as the LE facility needs it: adapters,
 * devices that offer the KISS service, and that service's two characteristics on a device.
 * Objects are found by UUID and parent, never by path, which BlueZ numbers as it likes.
 */

import dbus from "dbus-next";

export const KISS_SERVICE_UUID = "00000001-ba2a-46c9-ae49-01b0961f68bb";
/** The TNC's bytes to us: notify (and read). */
export const FROM_TNC_UUID = "00000003-ba2a-46c9-ae49-01b0961f68bb";
/** Our bytes to the TNC: write, or write without response. */
export const TO_TNC_UUID = "00000002-ba2a-46c9-ae49-01b0961f68bb";
const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";

export const DEVICE = "org.bluez.Device1";
export const ADAPTER = "org.bluez.Adapter1";
export const SERVICE = "org.bluez.GattService1";
export const CHARACTERISTIC = "org.bluez.GattCharacteristic1";

type Properties = Readonly<Record<string, unknown>>;

export interface LeDevice {
  readonly path: string;
  readonly address: string;
  /** BlueZ's name for it, else its address: what error sentences call it. */
  readonly name: string;
  readonly bonded: boolean;
  readonly uuids: readonly string[];
  readonly servicesResolved: boolean;
}

export interface Characteristic {
  readonly path: string;
  readonly flags: readonly string[];
  /** BlueZ offers AcquireNotify / AcquireWrite for it (the property exists). */
  readonly acquirable: boolean;
  /** The ATT MTU, when BlueZ reports one (5.62 and later, while connected). */
  readonly mtu: number | undefined;
}

export interface KissCharacteristics {
  readonly fromTnc: Characteristic;
  readonly toTnc: Characteristic;
}

export class GattObjects {
  private constructor(private readonly tree: Readonly<Record<string, Properties>>) {}

  static read(reply: unknown[]): GattObjects {
    return new GattObjects(asRecord(reply[0]) as Record<string, Properties>);
  }

  /** The adapters' paths, powered ones first. */
  adapters(): string[] {
    const found = this.withInterface(ADAPTER);
    const powered = found.filter(([, props]) => valueOf(props.Powered) === true);
    return [...powered, ...found.filter((entry) => !powered.includes(entry))].map(([path]) => path);
  }

  devices(): LeDevice[] {
    return this.withInterface(DEVICE).flatMap(([path, props]) => readDevice(path, props) ?? []);
  }

  /** The device with this address, preferring one that offers the KISS service. */
  device(address: string): LeDevice | undefined {
    const matches = this.devices().filter(
      (device) => device.address.toUpperCase() === address.toUpperCase(),
    );
    return matches.find(offersKiss) ?? matches[0];
  }

  /**
   * The LE KISS TNCs, once per address. A bonded device that also offers the serial port profile
   * is left to the classic facility, which served it before.
   */
  kissTncs(): LeDevice[] {
    const seen = new Set<string>();
    return this.devices().filter((device) => {
      if (!offersKiss(device) || seen.has(device.address)) return false;
      seen.add(device.address);
      return !(device.bonded && device.uuids.includes(SPP_UUID));
    });
  }

  /** The KISS service's two characteristics on the device, when it has them. */
  kissCharacteristics(devicePath: string): KissCharacteristics | undefined {
    const service = this.withInterface(SERVICE).find(
      ([, props]) =>
        valueOf(props.Device) === devicePath && lowerCase(props.UUID) === KISS_SERVICE_UUID,
    );
    if (!service) return undefined;
    const [servicePath] = service;
    const characteristic = (uuid: string): Characteristic | undefined => {
      const found = this.withInterface(CHARACTERISTIC).find(
        ([, props]) => valueOf(props.Service) === servicePath && lowerCase(props.UUID) === uuid,
      );
      return found && readCharacteristic(...found);
    };
    const fromTnc = characteristic(FROM_TNC_UUID);
    const toTnc = characteristic(TO_TNC_UUID);
    return fromTnc && toTnc ? { fromTnc, toTnc } : undefined;
  }

  private withInterface(name: string): [string, Properties][] {
    return Object.entries(this.tree).flatMap(([path, interfaces]) => {
      const props = asRecord(interfaces)[name];
      return props === undefined ? [] : [[path, asRecord(props)] as [string, Properties]];
    });
  }
}

export function offersKiss(device: LeDevice): boolean {
  return device.uuids.includes(KISS_SERVICE_UUID);
}

function readDevice(path: string, props: Properties): LeDevice | undefined {
  const address = valueOf(props.Address);
  if (typeof address !== "string") return undefined;
  const name = valueOf(props.Name);
  const hasName = typeof name === "string" && name !== "";
  const bonded = "Bonded" in props ? valueOf(props.Bonded) : valueOf(props.Paired);
  const uuids = valueOf(props.UUIDs);
  return {
    path,
    address,
    name: hasName ? name : address,
    bonded: bonded === true,
    uuids: Array.isArray(uuids) ? uuids.map((uuid) => String(uuid).toLowerCase()) : [],
    servicesResolved: valueOf(props.ServicesResolved) === true,
  };
}

function readCharacteristic(path: string, props: Properties): Characteristic {
  const flags = valueOf(props.Flags);
  const mtu = valueOf(props.MTU);
  return {
    path,
    flags: Array.isArray(flags) ? flags.map(String) : [],
    acquirable: "NotifyAcquired" in props || "WriteAcquired" in props,
    mtu: typeof mtu === "number" && mtu >= 23 ? mtu : undefined,
  };
}

/** A property's value: unwrapped from its Variant in a reply, as is in a signal already unwrapped. */
export function valueOf(value: unknown): unknown {
  return value instanceof dbus.Variant ? (value.value as unknown) : value;
}

function lowerCase(value: unknown): string | undefined {
  const text = valueOf(value);
  return typeof text === "string" ? text.toLowerCase() : undefined;
}

function asRecord(value: unknown): Properties {
  return typeof value === "object" && value !== null ? (value as Properties) : {};
}
