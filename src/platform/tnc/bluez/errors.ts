/**
 * Every failure of the BlueZ facility, in words a radio amateur understands. The D-Bus name (and
 * BlueZ's reason token, where it gives one) follows in brackets, for those who search for it.
 */

import dbus from "dbus-next";

/** A failure of the BlueZ facility; `message` is the text the activity log shows. */
export class BluezError extends Error {
  /**
   * `dbusName` is set only when the failure came from a D-Bus error reply; failures worded from
   * `bluezText` leave it undefined. It must stay the raw error name, because `registerProfile`
   * compares it with AlreadyExists to count that reply as success.
   */
  constructor(
    message: string,
    readonly dbusName?: string,
  ) {
    // The base constructor has to run before `this` may be touched. Setting `name` afterwards
    // makes `String(error)` start with "BluezError" instead of "Error".
    super(message);
    this.name = "BluezError";
  }
}

/** Texts for failures that are ours rather than a D-Bus error reply. */
export const bluezText = {
  noAdapter: "no Bluetooth adapter",
  // Thrown when an adapter exists but no device object carries the address. A device that is known
  // but not bonded still yields a path in `findDevicePath`, so it gets past this text.
  notPaired: (address: string) =>
    `${address} is not paired with this computer (pair it with bluetoothctl first)`,
  // `ms` is the limit of the `TimeLimitError` that aborted `openLink`. The division does not
  // round: 30000 reads as "30 s", 2500 as "2.5 s".
  timeout: (ms: number) =>
    `the TNC did not answer within ${ms / 1000} s (is it switched on and in range?)`,
  staleLink:
    "Bluetooth reports the TNC as connected but hands over no link (try again, or restart Bluetooth)",
  attemptUnderWay: "a connection attempt to this TNC is already under way",
  fdPassingMissing:
    "file descriptor passing is not available (dbus-next needs its usocket helper, version 1.1.0)",
  fdPassingRefused: "file descriptor passing is not available (the system message bus refused it)",
  linkClosed: "the link is closed",
  unsentAtClose: "the link closed before the data was sent",
} as const;

/** Failures of bluetoothd itself, as both Bluetooth facilities word them. */
export const bluetoothServiceText: Readonly<Record<string, string>> = {
  "org.freedesktop.DBus.Error.ServiceUnknown": "Bluetooth service is not running",
  "org.freedesktop.DBus.Error.NameHasNoOwner": "Bluetooth service is not running",
  "org.freedesktop.DBus.Error.NoReply":
    "the Bluetooth service did not answer (it may have stopped)",
  "org.freedesktop.DBus.Error.Timeout":
    "the Bluetooth service did not answer (it may have stopped)",
  "org.freedesktop.DBus.Error.AccessDenied":
    "this user may not use the Bluetooth service (check the D-Bus policy for org.bluez)",
  "org.bluez.Error.NotReady": "Bluetooth is switched off (bluetoothctl power on)",
};

/** D-Bus error names, BlueZ's and the bus's, as the operator should read them. */
const textByErrorName: Readonly<Record<string, string>> = {
  ...bluetoothServiceText,
  "org.freedesktop.DBus.Error.UnknownObject": "the TNC is no longer known to Bluetooth",
  "org.freedesktop.DBus.Error.UnknownMethod":
    "this Bluetooth service lacks the serial port profile interface (BlueZ 5 is needed)",
  "org.freedesktop.DBus.Error.NotSupported": "file descriptor passing is not available",
  "org.bluez.Error.InvalidArguments": "Bluetooth refused the serial port request as invalid",
  "org.bluez.Error.InProgress":
    "Bluetooth is still busy with another connection to the TNC (try again in a moment)",
  "org.bluez.Error.BREDR.ProfileUnavailable": "the TNC offers no serial port service",
  "org.bluez.Error.NotAvailable": "the TNC offers no serial port service",
  "org.bluez.Error.NotPermitted": "another program holds the serial port profile",
  "org.bluez.Error.AlreadyExists": "the serial port profile is already registered",
  "org.bluez.Error.DoesNotExist": "the TNC is no longer known to Bluetooth",
  "org.bluez.Error.NotSupported": "Bluetooth does not support this for the TNC",
  "org.bluez.Error.AuthenticationFailed":
    "pairing with the TNC failed (remove it and pair it again with bluetoothctl)",
  "org.bluez.Error.AuthenticationRejected":
    "the TNC rejected the pairing (remove it and pair it again with bluetoothctl)",
  "org.bluez.Error.AuthenticationTimeout": "pairing with the TNC timed out",
  "org.bluez.Error.AuthenticationCanceled": "pairing with the TNC was cancelled",
};

/** The reason tokens BlueZ puts in org.bluez.Error.Failed (src/error.h). */
const textByFailedReason: Readonly<Record<string, string>> = {
  "br-connection-page-timeout": "the TNC did not answer (is it switched on and in range?)",
  "br-connection-sdp-search":
    "could not ask the TNC for its services (is it switched on and in range?)",
  "br-connection-refused": "the TNC refused the connection",
  "br-connection-create-socket": "Bluetooth could not create a connection socket",
  "br-connection-timeout": "the connection to the TNC timed out",
  "br-connection-aborted-by-remote": "the TNC broke the connection off",
  "br-connection-aborted-by-local": "this computer broke the connection off",
  "br-connection-key-missing":
    "the TNC no longer knows this computer (remove it and pair it again with bluetoothctl)",
  "br-connection-not-supported": "the TNC offers no serial port service",
  "br-connection-profile-unavailable": "the TNC offers no serial port service",
  "br-connection-busy":
    "Bluetooth is still busy with another connection to the TNC (try again in a moment)",
  "br-connection-adapter-not-powered": "Bluetooth is switched off (bluetoothctl power on)",
  "br-connection-invalid-argument": "Bluetooth refused the serial port request as invalid",
  "br-connection-unknown": "the connection to the TNC failed for an unknown reason",
};

/** Turns whatever a D-Bus call threw into a `BluezError` with an understandable message. */
export function translateBluezFailure(error: unknown): BluezError {
  // Errors can pass through here twice, for example in `managedObjects` and again in `probe`.
  // Returning a finished `BluezError` unchanged keeps its text and `dbusName`, and avoids a second
  // "Bluetooth failed:" in front.
  if (error instanceof BluezError) return error;
  // This test must precede the general one: a `DBusError` is an `Error` too, and would otherwise
  // lose its D-Bus name and the table lookup.
  if (error instanceof dbus.DBusError) return fromDBusError(error.type, error.text);
  // Anything may be thrown or given as an abort reason, so a value that is not an `Error` is
  // turned into a string. These failures carry no `dbusName`.
  const message = error instanceof Error ? error.message : String(error);
  return new BluezError(`Bluetooth failed: ${message}`);
}

/**
 * Looks for a fixed text by reason token and error name, then appends the raw identifiers in
 * brackets.
 */
function fromDBusError(name: string, text: string | undefined): BluezError {
  // Only text made wholly of letters, digits, underscores, dots and hyphens counts as a token:
  // "br-connection-refused" does, while a sentence with spaces, or empty text, gives undefined.
  const reason = text && /^[\w.-]+$/.test(text) ? text : undefined;
  // The first match wins. For Failed the token decides, since that name says nothing specific; for
  // other names the name's own text goes before the token's. An unknown name with an unknown token
  // falls through to the raw text, where `||` rather than `??` makes an empty text read "no reason
  // given" too.
  const human =
    (name === "org.bluez.Error.Failed" && reason ? textByFailedReason[reason] : undefined) ??
    textByErrorName[name] ??
    (reason ? textByFailedReason[reason] : undefined) ??
    `Bluetooth failed: ${text || "no reason given"}`;
  // Failed with "br-connection-refused" becomes "the TNC refused the connection
  // [org.bluez.Error.Failed: br-connection-refused]". Without a token the brackets hold the name
  // alone.
  return new BluezError(`${human} [${reason ? `${name}: ${reason}` : name}]`, name);
}
