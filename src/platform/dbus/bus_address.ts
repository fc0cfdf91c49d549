/**
 * Where the system message bus is, and the first thing a connection to it can find out without
 * the D-Bus client: on a host with no bus, loading that client would be most of the start-up.
 */

import { stat } from "node:fs/promises";
import { errorCode } from "../../core/errors.js";

export const SYSTEM_BUS_DEFAULT = "unix:path=/var/run/dbus/system_bus_socket";

/** The address given, else the one the environment names, else the usual socket. */
export function systemBusAddress(given?: string): string {
  return given || process.env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT;
}

export const busText = {
  unreachable: "the system message bus is not reachable",
  lost: "the connection to the system message bus was lost",
} as const;

/** Makes each failure of the bus itself in the words and class of the adapter using it. */
export type BusFailure = (message: string) => Error;

/** The failure of a connection that could not be made, with the system's code where it gave one. */
export function unreachable(failure: BusFailure, code: string | undefined): Error {
  return failure(`${busText.unreachable}${code ? ` [${code}]` : ""}`);
}

/**
 * Rejects as connecting would when `address` is a plain socket path with nothing there; every
 * other address, and a path that exists, is left for the connection to try. By default, the
 * system bus, failing with a plain error.
 */
export async function requireBusSocket(
  address = systemBusAddress(),
  failure: BusFailure = (message) => new Error(message),
): Promise<void> {
  const path = /^unix:path=([^,;:=]+)$/.exec(address)?.[1];
  if (path === undefined) return;
  const missing = await stat(path).then(
    () => false,
    (error: unknown) => errorCode(error) === "ENOENT",
  );
  if (missing) throw unreachable(failure, "ENOENT");
}
