/*
 * Checks how `CombinedFacility` merges the device lists of several TNC sources and picks the
 * source that opens an address. The helpers take the real source declarations, so kinds, labels
 * and claims are the program's own, and swap in a facility the test controls. Scans then show
 * order, duplicates and failures, while the `opened` list of each `MemoryFacility` shows where a
 * link request went. Opening depends on earlier scans: a source that listed the address in the
 * latest one comes first, and otherwise a source that claims it.
 */
import { describe, expect, it } from "vitest";
import { CombinedFacility } from "../../src/platform/tnc/combined.js";
import { bluezSource } from "../../src/platform/tnc/bluez/facility.js";
import { DEMO_TNC_ADDRESS, demoSource } from "../../src/platform/tnc/demo/facility.js";
import { serialSource } from "../../src/platform/tnc/serial/facility.js";
import {
  PairedDevice,
  PartialListError,
  type BluetoothSerialFacility,
  type TncSource,
} from "../../src/platform/tnc/contract.js";
import { MemoryFacility } from "../support/memory_facility.js";

type Kind = "bluez" | "serial" | "demo";

/** A source of the kind as its adapter declares it, over the given facility. */
function declared(kind: Kind, facility: BluetoothSerialFacility): TncSource {
  // Only `bluezSource` takes a facility as an argument; the other two bring their own, which the
  // spread below replaces.
  const real =
    kind === "bluez" ? bluezSource(facility) : kind === "serial" ? serialSource() : demoSource();
  return { ...real, facility };
}

/**
 * The return type keeps `MemoryFacility` visible, so a test can change `devices`, set failures and
 * read `opened` after the sources are combined.
 */
function source(kind: Kind, ...addresses: string[]): TncSource & { facility: MemoryFacility } {
  const facility = new MemoryFacility();
  facility.devices = addresses.map((address) => new PairedDevice(`${kind} ${address}`, address));
  return { ...declared(kind, facility), facility };
}

function failing(kind: Kind, error: Error): TncSource & { facility: MemoryFacility } {
  const failed = source(kind);
  failed.facility.listFailure = error;
  return failed;
}

function combine(...sources: TncSource[]) {
  return { facility: new CombinedFacility(sources) };
}

/** The devices and the one-line failure of a scan that listed only part. */
async function partialScan(facility: CombinedFacility): Promise<[string[], string]> {
  // Both outcomes become a value. A scan that resolves yields a plain `Error`, which fails the
  // `PartialListError` check below instead of slipping through.
  const failure = await facility.listBondedDevices().then(
    () => new Error("the scan did not report its failing source"),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PartialListError);
  const partial = failure as PartialListError;
  return [addressesOf(partial.devices), partial.message];
}

const addressesOf = (devices: PairedDevice[]) => devices.map((device) => device.address);

describe("scanning every source", () => {
  it("asks all sources at once and lists their devices in source order, not answer order", async () => {
    const asked: Kind[] = [];
    const answers: (() => void)[] = [];
    // Each listing notes its kind and then waits on a promise whose resolver lands in `answers`,
    // so the test decides when and in what order the sources reply.
    const gated = (kind: Kind, ...addresses: string[]): TncSource =>
      declared(kind, {
        listBondedDevices: async () => {
          asked.push(kind);
          await new Promise<void>((resolve) => answers.push(resolve));
          return addresses.map((address) => new PairedDevice(undefined, address));
        },
        openLink: () => Promise.reject(new Error("not opened in this case")),
      });
    const { facility } = combine(
      gated("bluez", "00:11:22:33:44:55"),
      gated("serial", "/dev/ttyUSB0", "/dev/rfcomm0"),
      gated("demo", DEMO_TNC_ADDRESS),
    );
    const scan = facility.listBondedDevices();
    // Checked before any answer is released: a facility that waited for one source before asking
    // the next would show only "bluez" here.
    expect(asked).toEqual(["bluez", "serial", "demo"]);
    // Releases demo first and bluez last, so a list built in order of arrival would come out
    // reversed.
    for (const answer of answers.reverse()) answer();
    expect(addressesOf(await scan)).toEqual([
      "00:11:22:33:44:55",
      "/dev/ttyUSB0",
      "/dev/rfcomm0",
      DEMO_TNC_ADDRESS,
    ]);
  });

  it("lists the other sources and names a failing one in one line", async () => {
    const { facility } = combine(
      failing("bluez", new Error("org.bluez was not provided")),
      source("serial", "/dev/ttyACM0"),
    );
    expect(await partialScan(facility)).toEqual([
      ["/dev/ttyACM0"],
      "Bluetooth: org.bluez was not provided",
    ]);
  });

  it("lists what a lone source found before it failed, with its own words", async () => {
    const partial = source("serial");
    // A source may itself report a partial list. Its devices must survive, and with a single
    // source the message carries no label such as "Serial ports: " in front.
    partial.facility.listFailure = new PartialListError(
      [new PairedDevice("Serial port pts/3", "/dev/pts/3")],
      new Error("listing serial ports failed: spawn udevadm ENOENT"),
    );
    const { facility } = combine(partial);
    expect(await partialScan(facility)).toEqual([
      ["/dev/pts/3"],
      "listing serial ports failed: spawn udevadm ENOENT",
    ]);
  });

  it("fails naming every source when none could list anything", async () => {
    const { facility } = combine(
      failing("bluez", new Error("no adapter")),
      failing("serial", new Error("spawn udevadm ENOENT")),
    );
    const failure = await facility.listBondedDevices().catch((error: unknown) => error);
    // With no devices from any source the scan is a plain failure; its message joins the labelled
    // causes with "; " in source order.
    expect(failure).not.toBeInstanceOf(PartialListError);
    expect((failure as Error).message).toBe(
      "Bluetooth: no adapter; Serial ports: spawn udevadm ENOENT",
    );
  });

  it("lists an address two sources give once, under the first", async () => {
    const first = source("serial", "/dev/rfcomm0");
    const second = source("serial", "/dev/rfcomm0", "/dev/ttyUSB1");
    const { facility } = combine(first, second);
    expect(addressesOf(await facility.listBondedDevices())).toEqual([
      "/dev/rfcomm0",
      "/dev/ttyUSB1",
    ]);
    // The duplicate also counts as the first source's when opening, so the second must see no
    // request.
    await facility.openLink("/dev/rfcomm0");
    expect([first.facility.opened, second.facility.opened]).toEqual([["/dev/rfcomm0"], []]);
  });
});

describe("opening through the right source", () => {
  it("goes to the source that listed the address in the latest scan", async () => {
    const claimer = source("serial", "/dev/ttyUSB0");
    const lister = source("serial", "/dev/pts/7");
    const { facility } = combine(claimer, lister);
    await facility.listBondedDevices();
    // Both sources are of the serial kind and claim device paths, so going by claims alone would
    // pick `claimer`, which stands first. The scan result has to outrank that.
    await facility.openLink("/dev/pts/7");
    expect([claimer.facility.opened, lister.facility.opened]).toEqual([[], ["/dev/pts/7"]]);

    // Once the latest scan no longer lists the path, the earlier listing stops counting and the
    // first claiming source gets the request. The entry in `lister` is left from the first
    // opening.
    lister.facility.devices = [];
    await facility.listBondedDevices();
    await facility.openLink("/dev/pts/7");
    expect([claimer.facility.opened, lister.facility.opened]).toEqual([
      ["/dev/pts/7"],
      ["/dev/pts/7"],
    ]);
  });

  it.each([
    ["a path", "/dev/rfcomm0", "serial"],
    ["the demo's address", DEMO_TNC_ADDRESS, "demo"],
    ["a Bluetooth address", "00:11:22:33:44:55", "bluez"],
  ])("sends %s no scan has listed to the source that claims it", async (_case, address, kind) => {
    const sources = [source("bluez"), source("serial"), source("demo")];
    const { facility } = combine(...sources);
    // No scan has run, so the choice rests on claims alone; the check below also requires that the
    // other two sources receive nothing.
    await facility.openLink(address);
    expect(sources.map((each) => each.facility.opened)).toEqual(
      sources.map((each) => (each.kind === kind ? [address] : [])),
    );
  });

  it("passes the caller's signal on to the source", async () => {
    const seen: (AbortSignal | undefined)[] = [];
    const { facility } = combine(
      declared("serial", {
        listBondedDevices: () => Promise.resolve([]),
        openLink: (_address, options) => {
          seen.push(options?.signal);
          return Promise.reject(new Error("not opened in this case"));
        },
      }),
    );
    const { signal } = new AbortController();
    // The double rejects every opening, and the rejection is swallowed because only the recorded
    // signal matters.
    await facility.openLink("/dev/ttyUSB0", { signal }).catch(() => undefined);
    expect(seen).toEqual([signal]);
  });

  it("refuses an address no source claims", async () => {
    // Neither serial nor demo claims this Bluetooth address, and no bluez source is present to
    // take it.
    const { facility } = combine(source("serial"), source("demo"));
    await expect(facility.openLink("00:11:22:33:44:55")).rejects.toThrow(
      "No TNC source can open 00:11:22:33:44:55",
    );
  });

  it("passes the source's open failure on unchanged", async () => {
    const serial = source("serial", "/dev/ttyUSB0");
    serial.facility.openFailure = new Error("/dev/ttyUSB0 does not exist");
    const { facility } = combine(serial);
    await expect(facility.openLink("/dev/ttyUSB0")).rejects.toThrow("/dev/ttyUSB0 does not exist");
  });
});
