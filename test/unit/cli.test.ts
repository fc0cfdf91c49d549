/*
 * Checks the command line from its text to the first connection: which arguments parse to which
 * options, the exact wording of each refusal, and what connectWhenListed does with the address
 * given to --connect. The parser tests are tables compared with DEFAULTS or with a UsageError
 * message. The connection tests feed a made-up sequence of scan events through connectAfter, which
 * returns everything the code under test did, so a test also sees what did not happen.
 */
import { describe, expect, it } from "vitest";
import {
  parseCommandLine,
  parseHostPort,
  UsageError,
  type CliOptions,
} from "../../src/cli/args.js";
import { connectWhenListed, type ConnectingService } from "../../src/cli/connect_on_start.js";
import { EventSource } from "../../src/core/event_stream.js";
import { PairedDevice } from "../../src/platform/tnc/contract.js";

/**
 * What an empty command line gives. The tables below name only the options that differ from this,
 * so a changed default is edited here, and a new option needs its default added.
 */
const DEFAULTS: CliOptions = {
  demo: false,
  connect: undefined,
  reconnect: false,
  serial: [],
  baud: 9600,
  port: 8001,
  bind: "0.0.0.0",
  ui: { host: "127.0.0.1", port: 8080 },
  metrics: undefined,
  agwpe: undefined,
  tokenFile: undefined,
  monitor: false,
  advertise: undefined,
  help: false,
  version: false,
};

/** The UsageError a command line is refused with. */
function refusal(run: () => unknown): UsageError {
  try {
    run();
  } catch (error) {
    // The error is returned rather than checked here, so each caller can compare the whole
    // message.
    if (error instanceof UsageError) return error;
    // Another kind of error is a crash in the parser, not a refusal, and must fail the test as
    // itself.
    throw error;
  }
  // Reached only when run() returned normally, so a command line accepted by mistake fails the
  // test.
  throw new Error("accepted what should have been refused");
}

describe("parseCommandLine", () => {
  // Repeating an option has two meanings: --serial collects its values in order, while for --port
  // the last one wins, so "--port 1 --port 2" gives 2. The numeric rows include both ends of each
  // range, 50 and 4000000 for --baud, 0 and 65535 for --port. A bare port for --agwpe gets the
  // host 0.0.0.0.
  it.each<{ argv: string[]; expected: Partial<CliOptions> }>([
    { argv: [], expected: {} },
    { argv: ["--demo"], expected: { demo: true } },
    { argv: ["--connect", "00:11:22:33:44:55"], expected: { connect: "00:11:22:33:44:55" } },
    { argv: ["--connect=/dev/rfcomm0"], expected: { connect: "/dev/rfcomm0" } },
    {
      argv: ["--connect", "/dev/rfcomm0", "--reconnect"],
      expected: { connect: "/dev/rfcomm0", reconnect: true },
    },
    { argv: ["--serial", "/dev/ttyACM0"], expected: { serial: ["/dev/ttyACM0"] } },
    {
      argv: ["--serial", "/dev/rfcomm0", "--demo", "--serial", "/dev/pts/7"],
      expected: { serial: ["/dev/rfcomm0", "/dev/pts/7"], demo: true },
    },
    // A path may begin with a dash: an option's value is the next argument whatever it is.
    { argv: ["--serial", "-odd-name"], expected: { serial: ["-odd-name"] } },
    { argv: ["--baud", "1200"], expected: { baud: 1200 } },
    { argv: ["--baud=57600"], expected: { baud: 57600 } },
    { argv: ["--baud", "50"], expected: { baud: 50 } },
    { argv: ["--baud", "4000000"], expected: { baud: 4_000_000 } },
    { argv: ["--port", "8002"], expected: { port: 8002 } },
    { argv: ["--port=0"], expected: { port: 0 } },
    { argv: ["--port", "65535"], expected: { port: 65535 } },
    { argv: ["--bind", "::"], expected: { bind: "::" } },
    { argv: ["--bind", "127.0.0.1"], expected: { bind: "127.0.0.1" } },
    { argv: ["--port", "1", "--port", "2"], expected: { port: 2 } },
    { argv: ["--ui", "[::1]:0"], expected: { ui: { host: "::1", port: 0 } } },
    { argv: ["--ui", "localhost:8080"], expected: { ui: { host: "localhost", port: 8080 } } },
    { argv: ["--ui", "0.0.0.0:65535"], expected: { ui: { host: "0.0.0.0", port: 65535 } } },
    {
      argv: ["--metrics", "127.0.0.1:9464"],
      expected: { metrics: { host: "127.0.0.1", port: 9464 } },
    },
    { argv: ["--metrics=[::]:0"], expected: { metrics: { host: "::", port: 0 } } },
    { argv: ["--agwpe", "8000"], expected: { agwpe: { host: "0.0.0.0", port: 8000 } } },
    { argv: ["--agwpe=127.0.0.1:0"], expected: { agwpe: { host: "127.0.0.1", port: 0 } } },
    { argv: ["--agwpe", "[::]:8000"], expected: { agwpe: { host: "::", port: 8000 } } },
    {
      argv: ["--token-file", "/var/lib/velkor/token"],
      expected: { tokenFile: "/var/lib/velkor/token" },
    },
    { argv: ["--monitor"], expected: { monitor: true } },
    { argv: ["--advertise"], expected: { advertise: { name: undefined } } },
    { argv: ["--advertise=Shack relay"], expected: { advertise: { name: "Shack relay" } } },
    // A bare --advertise leaves the next argument alone.
    { argv: ["--advertise", "--demo"], expected: { advertise: { name: undefined }, demo: true } },
    // 63 bytes of UTF-8 in 32 characters: the limit is bytes, as in a DNS label.
    {
      argv: [`--advertise=${"é".repeat(31)}a`],
      expected: { advertise: { name: `${"é".repeat(31)}a` } },
    },
    { argv: ["--help"], expected: { help: true } },
    { argv: ["-h"], expected: { help: true } },
    { argv: ["--version"], expected: { version: true } },
    { argv: ["-V"], expected: { version: true } },
    { argv: ["-hV"], expected: { help: true, version: true } },
  ])("takes $argv", ({ argv, expected }) => {
    // The spread replaces whole fields, so a row that changes ui has to give both its host and its
    // port.
    expect(parseCommandLine(argv)).toEqual({ ...DEFAULTS, ...expected });
  });

  // Numbers must be plain decimal digits: "0x50" and " 80" are refused although Number() would
  // read both as 80, and an empty value is not taken as 0. In a group of short options the message
  // names the letter at fault, so "-hx" complains of '-x'. The last row has 32 characters of two
  // bytes each, 64 bytes in all, one more than the limit allows.
  it.each<{ argv: string[]; message: string }>([
    {
      argv: ["--baud", "fast"],
      message: "--baud must be a whole number from 50 to 4000000, not 'fast'",
    },
    { argv: ["--baud", "0"], message: "--baud must be a whole number from 50 to 4000000, not '0'" },
    {
      argv: ["--baud", "-5"],
      message: "--baud must be a whole number from 50 to 4000000, not '-5'",
    },
    { argv: ["--baud=-1"], message: "--baud must be a whole number from 50 to 4000000, not '-1'" },
    {
      argv: ["--baud", "1.5"],
      message: "--baud must be a whole number from 50 to 4000000, not '1.5'",
    },
    { argv: ["--baud", ""], message: "--baud must be a whole number from 50 to 4000000, not ''" },
    {
      argv: ["--baud", "4000001"],
      message: "--baud must be a whole number from 50 to 4000000, not '4000001'",
    },
    {
      argv: ["--port", "65536"],
      message: "--port must be a whole number from 0 to 65535, not '65536'",
    },
    {
      argv: ["--port", "0x50"],
      message: "--port must be a whole number from 0 to 65535, not '0x50'",
    },
    {
      argv: ["--port", " 80"],
      message: "--port must be a whole number from 0 to 65535, not ' 80'",
    },
    {
      argv: ["--bind", "localhost"],
      message: "--bind must be an IP address such as 0.0.0.0, :: or 127.0.0.1, not 'localhost'",
    },
    {
      argv: ["--ui", "127.0.0.1:65536"],
      message: "--ui must be HOST:PORT (for example 127.0.0.1:8080), not '127.0.0.1:65536'",
    },
    {
      argv: ["--ui", "nonsense"],
      message: "--ui must be HOST:PORT (for example 127.0.0.1:8080), not 'nonsense'",
    },
    { argv: ["--ui"], message: "--ui needs a value: --ui HOST:PORT" },
    {
      argv: ["--metrics", "9464"],
      message: "--metrics must be HOST:PORT (for example 127.0.0.1:9464), not '9464'",
    },
    { argv: ["--metrics"], message: "--metrics needs a value: --metrics HOST:PORT" },
    {
      argv: ["--agwpe", "70000"],
      message: "--agwpe must be a whole number from 0 to 65535, not '70000'",
    },
    {
      argv: ["--agwpe", "host"],
      message: "--agwpe must be PORT or HOST:PORT (for example 8000 or 127.0.0.1:8000), not 'host'",
    },
    { argv: ["--connect"], message: "--connect needs a value: --connect ADDRESS" },
    { argv: ["--serial"], message: "--serial needs a value: --serial PATH" },
    { argv: ["--demo", "--token-file"], message: "--token-file needs a value: --token-file PATH" },
    {
      argv: ["--reconnect"],
      message: "--reconnect needs --connect ADDRESS: it keeps that TNC connected",
    },
    { argv: ["--bogus"], message: "unknown option '--bogus'" },
    { argv: ["--bogus=1"], message: "unknown option '--bogus=1'" },
    { argv: ["-x"], message: "unknown option '-x'" },
    { argv: ["-hx"], message: "unknown option '-x'" },
    { argv: ["--demo=yes"], message: "--demo takes no value, not 'yes'" },
    {
      argv: ["00:11:22:33:44:55"],
      message: "unexpected argument '00:11:22:33:44:55' (options begin with --)",
    },
    { argv: ["-"], message: "unexpected argument '-' (options begin with --)" },
    {
      argv: ["--advertise", "Shack"],
      message: "unexpected argument 'Shack' (options begin with --)",
    },
    {
      argv: ["--advertise="],
      message: "--advertise=NAME needs a name; --advertise alone takes the default",
    },
    {
      argv: [`--advertise=${"é".repeat(32)}`],
      message: `--advertise name must be at most 63 bytes of UTF-8, not 64 ('${"é".repeat(32)}')`,
    },
  ])("refuses $argv", ({ argv, message }) => {
    // The full text is compared, since it is what the user reads and it must quote the value as
    // typed.
    expect(refusal(() => parseCommandLine(argv)).message).toBe(message);
  });
});

describe("parseHostPort", () => {
  // Brackets only mark where an IPv6 address ends, so they are gone from the host, while a zone
  // such as %eth0 stays in it.
  it.each([
    ["127.0.0.1:8080", "127.0.0.1", 8080],
    ["localhost:0", "localhost", 0],
    ["[::1]:0", "::1", 0],
    ["[fe80::1%eth0]:80", "fe80::1%eth0", 80],
    ["host.example:65535", "host.example", 65535],
  ])("reads %s", (text, host, port) => {
    expect(parseHostPort(text)).toEqual({ host, port });
  });

  // Without brackets the last colon of "::1:8080" could belong to the address or to the port, so
  // the text is refused rather than guessed at.
  it.each([
    ["a port out of range", "127.0.0.1:65536"],
    ["a port of six digits", "127.0.0.1:808080"],
    ["no port", "127.0.0.1"],
    ["an empty port", "127.0.0.1:"],
    ["no host", ":8080"],
    ["a negative port", "localhost:-1"],
    ["an IPv6 address without brackets", "::1:8080"],
    ["an unclosed bracket", "[::1:8080"],
  ])("refuses %s", (_case, text) => {
    // Called with the text alone, parseHostPort words its refusal for --ui; the command line rows
    // above show the same message naming --metrics.
    expect(refusal(() => parseHostPort(text)).message).toBe(
      `--ui must be HOST:PORT (for example 127.0.0.1:8080), not '${text}'`,
    );
  });
});

/**
 * Each event carries one of two keys, and the key decides which of the service's two streams it
 * goes out on.
 */
type ScanEvent = { devices: PairedDevice[] } | { scanning: boolean };

/**
 * Runs connectWhenListed against a stand-in service fed these events, and records what it did;
 * `reconnect` hands it a keeper that records what it was asked to keep.
 */
async function connectAfter(address: string, events: ScanEvent[], reconnect = false) {
  const devices = new EventSource<PairedDevice[]>();
  const scanning = new EventSource<boolean>();
  const connected: PairedDevice[] = [];
  const chosen: PairedDevice[] = [];
  const kept: { device: PairedDevice; listed: boolean }[] = [];
  const complaints: string[] = [];
  const service: ConnectingService = {
    deviceStream: devices.stream,
    isScanningStream: scanning.stream,
    // Connecting succeeds at once here, so the tests see only whether and with which device it was
    // asked for.
    connect: (device) => {
      connected.push(device);
      return Promise.resolve();
    },
  };
  // This has to come before the events are emitted, so that it hears the scan from its start.
  connectWhenListed(service, { choose: (device) => chosen.push(device) }, address, {
    // Without a keeper the code connects through service.connect; with one it hands the device
    // over instead, and the tests expect connected to stay empty.
    complain: (message) => complaints.push(message),
    keeper: reconnect ? { keep: (device, listed) => kept.push({ device, listed }) } : undefined,
  });
  // One loop feeds both streams, so the order between a device list and the end of its scan is
  // exactly the order in the array.
  for (const event of events) {
    if ("devices" in event) devices.emit(event.devices);
    else scanning.emit(event.scanning);
  }
  // Lets promise callbacks started by the events finish before the records are read.
  await new Promise((resolve) => setImmediate(resolve));
  return { connected, chosen, kept, complaints };
}

/** The events of one scan that listed these devices, in the order the service emits them. */
function scanListing(...listed: PairedDevice[]): ScanEvent[] {
  // Called with no devices, this still emits an empty list, which means a scan that worked and
  // found nothing. A failed scan is written out by hand as scanning true, then false, with no list
  // between them, and the two cases get different complaints.
  return [{ scanning: true }, { devices: listed }, { scanning: false }];
}

/**
 * The capital letters in these addresses matter: the tests write them in small letters to show
 * that case is ignored for a Bluetooth address but not for a device path.
 */
const tnc = new PairedDevice("Mobile TNC", "00:1A:7D:DA:71:13");
const other = new PairedDevice("Headset", "00:1A:7D:DA:71:99");
const tty = new PairedDevice("ttyACM0", "/dev/ttyACM0");

describe("connectWhenListed", () => {
  // The last row repeats the same scan, yet expects a single connection: the request is used up by
  // the first scan.
  it.each<{ what: string; address: string; events: ScanEvent[]; connected: PairedDevice[] }>([
    {
      what: "the address listed exactly",
      address: "00:1A:7D:DA:71:13",
      events: scanListing(other, tnc, tty),
      connected: [tnc],
    },
    {
      what: "a Bluetooth address written in the other case",
      address: "00:1a:7d:da:71:13",
      events: scanListing(other, tnc),
      connected: [tnc],
    },
    {
      what: "a path that matches exactly",
      address: "/dev/ttyACM0",
      events: scanListing(tnc, tty),
      connected: [tty],
    },
    {
      what: "the first scan only, though later scans list it again",
      address: tnc.address,
      events: [...scanListing(tnc), ...scanListing(tnc)],
      connected: [tnc],
    },
  ])("shows as chosen and connects to $what", async ({ address, events, connected }) => {
    // chosen must equal connected, so the device shown to the user is the one being connected to,
    // and a success leaves no complaint.
    expect(await connectAfter(address, events)).toEqual({
      connected,
      chosen: connected,
      kept: [],
      complaints: [],
    });
  });

  // The first scan settles the matter, whether it fails or just does not list the address. The
  // last two rows list the TNC in a later scan and still expect the one complaint from the first
  // and no connection. The complaint names the addresses that were listed, or "none", so the user
  // can spot a mistyped one.
  it.each<{ what: string; address: string; events: ScanEvent[]; complaint: string }>([
    {
      what: "an address the scan did not list",
      address: "AA:BB:CC:DD:EE:FF",
      events: scanListing(tnc, tty),
      complaint:
        "--connect AA:BB:CC:DD:EE:FF: the scan did not list this TNC " +
        "(listed: 00:1A:7D:DA:71:13, /dev/ttyACM0)",
    },
    {
      what: "a path that differs only in case",
      address: "/dev/ttyacm0",
      events: scanListing(tty),
      complaint: "--connect /dev/ttyacm0: the scan did not list this TNC (listed: /dev/ttyACM0)",
    },
    {
      what: "a scan that listed nothing",
      address: tnc.address,
      events: scanListing(),
      complaint: "--connect 00:1A:7D:DA:71:13: the scan did not list this TNC (listed: none)",
    },
    {
      what: "a scan that failed",
      address: tnc.address,
      events: [{ scanning: true }, { scanning: false }],
      complaint: "--connect 00:1A:7D:DA:71:13: the scan failed, so there is nothing to connect to",
    },
    {
      what: "an address only a later scan listed",
      address: tnc.address,
      events: [...scanListing(other), ...scanListing(tnc)],
      complaint:
        "--connect 00:1A:7D:DA:71:13: the scan did not list this TNC (listed: 00:1A:7D:DA:71:99)",
    },
    {
      what: "an address only a scan after a failed one listed",
      address: tnc.address,
      events: [{ scanning: true }, { scanning: false }, ...scanListing(tnc)],
      complaint: "--connect 00:1A:7D:DA:71:13: the scan failed, so there is nothing to connect to",
    },
  ])("says once why it does not connect, for $what", async ({ address, events, complaint }) => {
    // Nothing is shown as chosen either, so a failed request leaves the choice of device
    // untouched.
    expect(await connectAfter(address, events)).toEqual({
      connected: [],
      chosen: [],
      kept: [],
      complaints: [complaint],
    });
  });

  describe("with a keeper (--reconnect)", () => {
    it("hands it the listed TNC for a first try at once, shown as chosen", async () => {
      // listed: true tells the keeper that the scan has just seen the device, and the service
      // itself is not asked to connect.
      expect(await connectAfter(tnc.address, scanListing(other, tnc), true)).toEqual({
        connected: [],
        chosen: [tnc],
        kept: [{ device: tnc, listed: true }],
        complaints: [],
      });
    });

    // The last column is the address the keeper should get. A Bluetooth address typed in small
    // letters arrives in capitals, as scans list it, while a path arrives exactly as typed.
    it.each([
      [
        "not listed, written in small letters",
        "00:1a:7d:da:71:13",
        scanListing(other),
        tnc.address,
      ],
      ["not listed, a path", "/dev/ttyUSB3", scanListing(tty), "/dev/ttyUSB3"],
      ["after a failed scan", tnc.address, [{ scanning: true }, { scanning: false }], tnc.address],
    ] as const)(
      "complains and hands it the address to retry, %s",
      async (_what, address, events, kept) => {
        // The copy is needed for the types: "as const" makes the event list written out in the
        // last row read-only, and connectAfter takes a mutable array.
        const outcome = await connectAfter(address, [...events], true);
        // No scan listed this device, so it is built from the address alone and has no name.
        // listed: false sets it apart from a TNC the scan has just found.
        expect(outcome.kept).toEqual([
          { device: new PairedDevice(undefined, kept), listed: false },
        ]);
        // Unlike the run without a keeper, the complaint does not end the matter: the user is told
        // once, and the address is still handed on for retrying.
        expect(outcome.complaints).toHaveLength(1);
        expect(outcome.connected).toEqual([]);
      },
    );
  });
});
