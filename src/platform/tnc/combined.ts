/**
 * The facility used by default: one list made of every TNC source the host has (BlueZ devices,
 * serial TTYs, the demo TNC), so the operator picks from one drop-down whatever carries the TNC.
 */

import { DEMO_TNC_ADDRESS } from "./demo/facility.js";
import {
  PartialListError,
  type BluetoothSerialFacility,
  type PairedDevice,
  type BluetoothSerialLink,
} from "./contract.js";
import { asError } from "../../core/errors.js";

export type SourceKind = "bluez" | "serial" | "demo";

export interface FacilitySource {
  readonly kind: SourceKind;
  readonly facility: BluetoothSerialFacility;
}

/** What the host offers, as probed at start-up. */
export interface HostSources {
  /** The system bus answers, so BlueZ can be asked (and say what is wrong when it cannot help). */
  readonly bluezBus: boolean;
  /** BlueZ runs and has an adapter. */
  readonly bluez: boolean;
  /** The operator asked for the demo TNC. */
  readonly demo: boolean;
}

const SOURCE_NAMES: Record<SourceKind, string> = {
  bluez: "Bluetooth",
  serial: "Serial ports",
  demo: "Demo TNC",
};

/** The sources in listing order: Bluetooth, then serial TTYs, then the demo. */
export function chooseSources(host: HostSources): SourceKind[] {
  const kinds: SourceKind[] = [];
  if (host.bluezBus) kinds.push("bluez");
  kinds.push("serial");
  // With nothing else to show, the demo lets a newcomer see the relay work.
  if (host.demo || !host.bluez) kinds.push("demo");
  return kinds;
}

/** Which source opens an address no scan has listed yet (as with --connect before a scan). */
export function claimsAddress(kind: SourceKind, address: string): boolean {
  switch (kind) {
    case "serial":
      return address.startsWith("/");
    case "demo":
      return address === DEMO_TNC_ADDRESS;
    case "bluez":
      return !address.startsWith("/") && address !== DEMO_TNC_ADDRESS;
  }
}

export class CombinedFacility implements BluetoothSerialFacility {
  private listedBy = new Map<string, FacilitySource>();
  private scansStarted = 0;

  constructor(private readonly sources: readonly FacilitySource[]) {}

  /**
   * Every source's devices in source order. When some sources fail, the others' devices are still
   * given, in a PartialListError that names every failure in one line; when no source could list
   * anything, the scan fails with that line.
   */
  async listBondedDevices(): Promise<PairedDevice[]> {
    const scan = ++this.scansStarted;
    const outcomes = await Promise.all(
      this.sources.map((source) =>
        source.facility.listBondedDevices().then(
          (devices): ScanOutcome => ({ source, devices, error: undefined }),
          (error: unknown) => failedOutcome(source, asError(error)),
        ),
      ),
    );
    const failure = this.describeFailures(outcomes);
    if (failure && outcomes.every((outcome) => outcome.devices === undefined)) throw failure;

    const listedBy = new Map<string, FacilitySource>();
    const devices: PairedDevice[] = [];
    for (const { source, devices: found = [] } of outcomes) {
      for (const device of found) {
        // The first source to list an address owns it, so one entry never opens two ways.
        if (listedBy.has(device.address)) continue;
        listedBy.set(device.address, source);
        devices.push(device);
      }
    }
    if (scan === this.scansStarted) this.listedBy = listedBy;
    if (failure) throw new PartialListError(devices, failure);
    return devices;
  }

  /** One error naming every failed source, or undefined when none failed. */
  private describeFailures(outcomes: ScanOutcome[]): Error | undefined {
    const failed = outcomes.filter((outcome) => outcome.error !== undefined);
    if (failed.length === 0) return undefined;
    if (this.sources.length === 1) return failed[0]?.error;
    return new Error(
      failed
        .map(({ source, error }) => `${SOURCE_NAMES[source.kind]}: ${error?.message}`)
        .join("; "),
    );
  }

  /** Opens through the source that listed the address in the latest scan, else the one that claims it. */
  openLink(address: string): Promise<BluetoothSerialLink> {
    const source =
      this.listedBy.get(address) ?? this.sources.find((each) => claimsAddress(each.kind, address));
    if (!source) return Promise.reject(new Error(`No TNC source can open ${address}`));
    return source.facility.openLink(address);
  }
}

interface ScanOutcome {
  readonly source: FacilitySource;
  /** Absent when the source listed nothing. */
  readonly devices: PairedDevice[] | undefined;
  readonly error: Error | undefined;
}

function failedOutcome(source: FacilitySource, error: Error): ScanOutcome {
  const devices = error instanceof PartialListError ? error.devices : undefined;
  return { source, devices, error };
}
