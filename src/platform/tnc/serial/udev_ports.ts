/**
 * The host's serial ports as udev knows them, from `udevadm info -e`: every device whose kernel
 * name is a serial TTY, with its path and maker. The listing runs to thousands of lines; it is
 * read whole and cut in one pass, where a stream of lines kept the start busy long enough for V8
 * to optimise the stream code, and so to load its optimising compiler, on a relay still idle.
 */

import { spawn } from "node:child_process";

export interface SerialPath {
  readonly path: string;
  readonly manufacturer?: string | undefined;
}

/** Filled in as its record's lines are read. */
interface ListedPort {
  path: string;
  manufacturer?: string;
}

/** The kernel names of serial TTYs, as serialport's own udev listing has them. */
const SERIAL_NAME = /(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/;
const PROPERTY = /^(.+)=(.*)/;
const MANUFACTURER_KEYS = new Set(["ID_VENDOR_ENC", "ID_USB_VENDOR_ENC"]);

/**
 * Rejects when udevadm cannot be started ("spawn udevadm ENOENT" where it is missing); what it
 * printed is the list even when it ends with a failing exit code, as with serialport's listing.
 */
export function listUdevSerialPorts(): Promise<SerialPath[]> {
  return new Promise((resolve, reject) => {
    const udevadm = spawn("udevadm", ["info", "-e"], { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    udevadm.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    udevadm.once("error", reject);
    udevadm.once("close", () => resolve(serialPortsIn(Buffer.concat(chunks).toString("utf8"))));
  });
}

/**
 * Each device's record starts with its "P:" line; its "N:" line says whether it is a serial TTY
 * (the rest of the record is skipped when not), its "E:" lines give the path and the maker.
 */
export function serialPortsIn(listing: string): SerialPath[] {
  const ports: ListedPort[] = [];
  let port: ListedPort = { path: "" };
  let skipped = false;
  for (const line of listing.split("\n")) {
    const kind = line.charAt(0);
    if (kind === "P") {
      port = { path: "" };
      skipped = false;
    } else if (skipped) {
      continue;
    } else if (kind === "N") {
      if (SERIAL_NAME.test(line.slice(3))) ports.push(port);
      else skipped = true;
    } else if (kind === "E") {
      const [, key = "", value = ""] = PROPERTY.exec(line.slice(3)) ?? [];
      const name = key.toUpperCase();
      if (name === "DEVNAME") port.path = value;
      else if (MANUFACTURER_KEYS.has(name)) port.manufacturer = decodeHexEscapes(value);
    }
  }
  return ports;
}

/** udev writes bytes outside plain ASCII in a maker's name as \xNN. */
function decodeHexEscapes(text: string): string {
  return text.replace(/\\x([a-fA-F0-9]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}
