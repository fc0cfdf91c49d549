import { parseArgs } from "node:util";
import { DEFAULT_BAUD } from "../platform/tnc/serial.js";

export interface CliOptions {
  demo: boolean;
  connect: string | undefined;
  serial: string[];
  baud: number;
  ui: { host: string; port: number };
  help: boolean;
  version: boolean;
}

export const USAGE = `Usage: velkor [options]

Relays a KISS TNC (Bluetooth, serial or the built-in demo) to TCP clients on port 8001,
with the operator screen served as a web page.

Options:
  --connect ADDRESS   connect to this TNC once the first scan has listed it
  --serial PATH       also offer the serial TTY at PATH (repeatable): /dev/rfcomm0, /dev/ttyACM0, a pty
  --baud N            line speed for serial TNCs (default ${DEFAULT_BAUD})
  --demo              also offer the built-in demo TNC (offered anyway when the host has no Bluetooth)
  --ui HOST:PORT      where the screen is served (default 127.0.0.1:8080; port 0 picks a free one)
  -h, --help          show this help
  -V, --version       show the version
`;

export class UsageError extends Error {}

/** Reads the command line; throws UsageError with a short reason for anything it does not take. */
export function parseCommandLine(argv: string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        demo: { type: "boolean", default: false },
        connect: { type: "string" },
        serial: { type: "string", multiple: true, default: [] },
        baud: { type: "string", default: String(DEFAULT_BAUD) },
        ui: { type: "string", default: "127.0.0.1:8080" },
        help: { type: "boolean", short: "h", default: false },
        version: { type: "boolean", short: "V", default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  const baud = Number(values.baud);
  if (!Number.isInteger(baud) || baud <= 0)
    throw new UsageError(`--baud takes a positive whole number, not "${values.baud}"`);
  return {
    demo: values.demo,
    connect: values.connect,
    serial: values.serial,
    baud,
    ui: parseHostPort(values.ui),
    help: values.help,
    version: values.version,
  };
}

/** "HOST:PORT" or "[v6]:PORT". */
export function parseHostPort(text: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535)
    throw new UsageError(`--ui takes HOST:PORT (for example 127.0.0.1:8080), not "${text}"`);
  return { host: match[1] ?? match[2] ?? "", port };
}
