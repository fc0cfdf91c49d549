/** BlueZ as a TNC source; apart from the facility, so choosing the sources loads no D-Bus client. */

import type { BluetoothSerialFacility, TncSource } from "../contract.js";

/** It opens every address that is not another source's. */
export function bluezSource(facility: BluetoothSerialFacility): TncSource {
  return { kind: "bluez", label: "Bluetooth", facility, claims: "unclaimed" };
}
