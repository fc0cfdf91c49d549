import { isIP } from "node:net";
import { DEFAULT_BAUD } from "../platform/tnc/serial/line.js";
import { INSTANCE_NAME_BYTES } from "../services/advertise.js";

export interface CliOptions {
  demo: boolean;
  connect: string | undefined;
  reconnect: boolean;
  serial: string[];
  baud: number;
  /** The relay's TCP port; 0 picks a free one. */
  port: number;
  /** The relay's address: 0.0.0.0 for every IPv4 interface, :: for IPv6 and IPv4. */
  bind: string;
  ui: { host: string; port: number };
  /** Where the AGWPE server listens; off when undefined. */
  agwpe: { host: string; port: number } | undefined;
  /** Where Prometheus metrics are served; off when undefined. */
  metrics: { host: string; port: number } | undefined;
  tokenFile: string | undefined;
  /** Also print each monitor line on standard output. */
  monitor: boolean;
  /** Announce by DNS-SD; without a name, under the default one. */
  advertise: { name: string | undefined } | undefined;
  help: boolean;
  version: boolean;
}

export const USAGE = `Usage: velkor [options]

Relays a KISS TNC (Bluetooth, serial or the built-in demo) to TCP clients on port 8001,
with the operator screen served as a web page.

Options:
  --connect ADDRESS   connect to this TNC once the first scan has listed it (shown as chosen on the screen)
  --reconnect         with --connect: keep that TNC connected, retrying after drops (1 s up to 30 s apart)
  --serial PATH       also offer the serial TTY at PATH (repeatable): /dev/rfcomm0, /dev/ttyACM0, a pty
  --baud N            line speed for serial TNCs (default ${DEFAULT_BAUD})
  --demo              also offer the built-in demo TNC (offered anyway when the host has no Bluetooth)
  --port N            the relay's TCP port (default 8001; 0 picks a free one)
  --bind ADDRESS      the relay's address (default 0.0.0.0; :: for IPv6 and IPv4)
  --ui HOST:PORT      where the screen is served (default 127.0.0.1:8080; port 0 picks a free one)
  --token-file PATH   where the screen's access token is kept (default under the state directory)
  --metrics HOST:PORT serve Prometheus metrics on http://HOST:PORT/metrics (off by default)
  --agwpe [HOST:]PORT also serve the AGWPE protocol on PORT (8000 is the usual one; off by
                      default), on every IPv4 interface unless HOST is given
  --monitor           also print every frame heard and sent, decoded as the Monitor card shows it
  --advertise[=NAME]  announce the relay by DNS-SD as _kiss-tnc._tcp, named NAME (default
                      "Velkor on HOSTNAME"), through Avahi where it runs
  -h, --help          show this help
  -V, --version       show the version
`;

/** What follows a usage error on standard error, instead of the whole usage. */
export const HELP_POINTER = "Try 'velkor --help' for the options.";

export class UsageError extends Error {}

type Flag = "demo" | "reconnect" | "monitor" | "help" | "version";
type Valued =
  "connect" | "serial" | "baud" | "port" | "bind" | "ui" | "token-file" | "metrics" | "agwpe";

const FLAGS: Record<string, Flag> = {
  "--demo": "demo",
  "--reconnect": "reconnect",
  "--monitor": "monitor",
  "--help": "help",
  "-h": "help",
  "--version": "version",
  "-V": "version",
};

/** Each option that takes a value, and what its value is, for the sentence that asks for it. */
const VALUED: Record<string, { name: Valued; value: string }> = {
  "--connect": { name: "connect", value: "ADDRESS" },
  "--serial": { name: "serial", value: "PATH" },
  "--baud": { name: "baud", value: "N" },
  "--port": { name: "port", value: "N" },
  "--bind": { name: "bind", value: "ADDRESS" },
  "--ui": { name: "ui", value: "HOST:PORT" },
  "--token-file": { name: "token-file", value: "PATH" },
  "--metrics": { name: "metrics", value: "HOST:PORT" },
  "--agwpe": { name: "agwpe", value: "[HOST:]PORT" },
};

const BAUD_RANGE = { min: 50, max: 4_000_000 };
const PORT_RANGE = { min: 0, max: 65_535 };

/**
 * Reads the command line; throws UsageError with one sentence of ours for anything it does not
 * take. An option's value is the next argument whatever it looks like, so `--baud -5` is refused
 * for its value rather than read as another option. `--advertise` takes its optional name only
 * after "=", so a bare one never eats the next argument.
 */
export function parseCommandLine(argv: string[]): CliOptions {
  const flags = new Set<Flag>();
  const values = new Map<Valued, string[]>();
  let advertise: CliOptions["advertise"];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const valued = VALUED[name];
    if (valued) {
      const value = equals < 0 ? argv[++i] : arg.slice(equals + 1);
      if (value === undefined)
        throw new UsageError(`${name} needs a value: ${name} ${valued.value}`);
      values.set(valued.name, [...(values.get(valued.name) ?? []), value]);
    } else if (name === "--advertise") {
      advertise = { name: equals < 0 ? undefined : instanceName(arg.slice(equals + 1)) };
    } else if (equals >= 0 && FLAGS[name]) {
      throw new UsageError(`${name} takes no value, not '${arg.slice(equals + 1)}'`);
    } else {
      for (const flag of flagsOf(arg)) flags.add(flag);
    }
  }
  const last = (name: Valued) => values.get(name)?.at(-1);
  const connect = last("connect");
  if (flags.has("reconnect") && connect === undefined)
    throw new UsageError("--reconnect needs --connect ADDRESS: it keeps that TNC connected");
  return {
    demo: flags.has("demo"),
    connect,
    reconnect: flags.has("reconnect"),
    serial: values.get("serial") ?? [],
    baud: wholeNumber("--baud", last("baud"), BAUD_RANGE) ?? DEFAULT_BAUD,
    port: wholeNumber("--port", last("port"), PORT_RANGE) ?? 8001,
    bind: ipAddress("--bind", last("bind")) ?? "0.0.0.0",
    ui: parseHostPort(last("ui") ?? "127.0.0.1:8080"),
    metrics: metricsAddress(last("metrics")),
    agwpe: agwpeAddress(last("agwpe")),
    tokenFile: last("token-file"),
    monitor: flags.has("monitor"),
    advertise,
    help: flags.has("help"),
    version: flags.has("version"),
  };
}

/** The flags one argument names: `--demo`, `-h`, or short flags together as in `-hV`. */
function flagsOf(arg: string): Flag[] {
  const flag = FLAGS[arg];
  if (flag) return [flag];
  if (/^-[A-Za-z]{2,}$/.test(arg))
    return [...arg.slice(1)].flatMap((letter) => flagsOf(`-${letter}`));
  if (arg.startsWith("-") && arg !== "-") throw new UsageError(`unknown option '${arg}'`);
  throw new UsageError(`unexpected argument '${arg}' (options begin with --)`);
}

function wholeNumber(
  option: string,
  text: string | undefined,
  range: { min: number; max: number },
): number | undefined {
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= range.min && value <= range.max))
    throw new UsageError(
      `${option} must be a whole number from ${range.min} to ${range.max}, not '${text}'`,
    );
  return value;
}

/** A DNS-SD instance name is one DNS label: some text, at most 63 bytes of UTF-8. */
function instanceName(text: string): string {
  if (text === "")
    throw new UsageError("--advertise=NAME needs a name; --advertise alone takes the default");
  const bytes = Buffer.byteLength(text);
  if (bytes > INSTANCE_NAME_BYTES)
    throw new UsageError(
      `--advertise name must be at most ${INSTANCE_NAME_BYTES} bytes of UTF-8, not ${bytes} ('${text}')`,
    );
  return text;
}

function ipAddress(option: string, text: string | undefined): string | undefined {
  if (text === undefined || isIP(text) !== 0) return text;
  throw new UsageError(
    `${option} must be an IP address such as 0.0.0.0, :: or 127.0.0.1, not '${text}'`,
  );
}

/** "HOST:PORT" or "[v6]:PORT", the value of `option`. */
export function parseHostPort(
  text: string,
  option = "--ui",
  example = "127.0.0.1:8080",
): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > PORT_RANGE.max)
    throw new UsageError(`${option} must be HOST:PORT (for example ${example}), not '${text}'`);
  return { host: match[1] ?? match[2] ?? "", port };
}

function metricsAddress(text: string | undefined): { host: string; port: number } | undefined {
  return text === undefined ? undefined : parseHostPort(text, "--metrics", "127.0.0.1:9464");
}

/** "PORT" binds every IPv4 interface, as the relay does; "HOST:PORT" one address. */
function agwpeAddress(text: string | undefined): { host: string; port: number } | undefined {
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text))
    return { host: "0.0.0.0", port: wholeNumber("--agwpe", text, PORT_RANGE) ?? 0 };
  if (!text.includes(":"))
    throw new UsageError(
      `--agwpe must be PORT or HOST:PORT (for example 8000 or 127.0.0.1:8000), not '${text}'`,
    );
  return parseHostPort(text, "--agwpe", "127.0.0.1:8000");
}
