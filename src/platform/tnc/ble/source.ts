/** Bluetooth LE TNCs as a source; apart from the facility, so choosing the sources loads no D-Bus client. */

import type { TncSource } from "../contract.js";
import type { BleFacility } from "./facility.js";

/** Listed first, so a TNC offering the KISS service is opened as one, not tried over SPP. */
export function bleSource(facility: BleFacility): TncSource {
  return {
    kind: "ble",
    label: "Bluetooth LE",
    facility,
    claims: (address) => facility.knows(address),
  };
}
