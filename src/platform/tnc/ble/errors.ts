/**
 * Every failure of the Bluetooth LE facility as one sentence a radio amateur understands. Unlike
 * the classic facility's, these carry no D-Bus name: LE failures are few and each has one cause
 * the operator can act on.
 */

import dbus from "dbus-next";
import { bluetoothServiceText } from "../bluez/errors.js";

export class BleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BleError";
  }
}

export const bleText = {
  noService: (name: string) => `${name} does not offer the KISS service`,
  needsPairing: (name: string) => `${name} needs pairing: pair it with bluetoothctl first`,
  notHeard: (address: string) =>
    `${address} was not heard over Bluetooth LE (is it switched on and in range?)`,
  timeout: (name: string, ms: number) =>
    `${name} did not answer within ${ms / 1000} s (is it switched on and in range?)`,
  unreachable: (name: string) => `${name} could not be reached (is it switched on and in range?)`,
  wentAway: (name: string) => `${name} went away while connecting (is it still in range?)`,
  notConnected: (name: string) => `${name} is no longer connected (out of range?)`,
  busy: (name: string) =>
    `Bluetooth is still busy with another connection to ${name} (try again in a moment)`,
  refused: (name: string) => `${name} refuses access to its KISS service`,
  discoveryFailed: (reason: string) => `could not look for Bluetooth LE TNCs: ${reason}`,
  linkClosed: "the link is closed",
} as const;

/** Failures of the Bluetooth service itself, whichever device was asked about. */
const serviceText: Readonly<Record<string, string>> = {
  ...bluetoothServiceText,
  "org.freedesktop.DBus.Error.UnknownMethod":
    "this Bluetooth service is too old for Bluetooth LE TNCs (a newer BlueZ is needed)",
};

const PAIRING_ERRORS = new Set([
  "org.bluez.Error.NotAuthorized",
  "org.bluez.Error.AuthenticationFailed",
  "org.bluez.Error.AuthenticationRejected",
  "org.bluez.Error.AuthenticationCanceled",
  "org.bluez.Error.AuthenticationTimeout",
]);

/** Turns what a call to BlueZ threw into a BleError about the device named `name`. */
export function translateBleFailure(error: unknown, name: string): BleError {
  if (error instanceof BleError) return error;
  if (!(error instanceof dbus.DBusError)) {
    return new BleError(error instanceof Error ? error.message : String(error));
  }
  const text = error.text ?? "";
  return new BleError(serviceText[error.type] ?? deviceFailure(error.type, text, name));
}

function deviceFailure(type: string, text: string, name: string): string {
  if (PAIRING_ERRORS.has(type)) return bleText.needsPairing(name);
  switch (type) {
    case "org.bluez.Error.NotPermitted":
      // BlueZ answers an ATT "insufficient authentication or encryption" with "Not paired".
      return /paired/i.test(text) ? bleText.needsPairing(name) : bleText.refused(name);
    case "org.bluez.Error.InProgress":
      return bleText.busy(name);
    case "org.bluez.Error.NotConnected":
      return bleText.notConnected(name);
    case "org.freedesktop.DBus.Error.UnknownObject":
    case "org.bluez.Error.DoesNotExist":
      return `${name} is no longer known to Bluetooth (scan again)`;
    case "org.bluez.Error.NotSupported":
      return `${name} does not support what its KISS service needs`;
    case "org.bluez.Error.Failed":
      return failedReason(text, name);
    default:
      return text || "Bluetooth failed with no reason given";
  }
}

/** org.bluez.Error.Failed carries its cause in the text. */
function failedReason(text: string, name: string): string {
  // BlueZ says "le-connection-abort-by-local" of every LE connect that did not come up.
  if (text.startsWith("le-connection-")) return bleText.unreachable(name);
  if (text === "Operation already in progress") return bleText.busy(name);
  if (text === "Not connected") return bleText.notConnected(name);
  // Anything else is BlueZ's own sentence, which reads well enough on its own.
  return text || "Bluetooth failed with no reason given";
}
