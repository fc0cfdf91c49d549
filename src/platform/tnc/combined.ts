/**
 * The facility used by default: one list made of every TNC source the host has (BlueZ devices,
 * serial TTYs, the demo TNC), so the operator picks from one drop-down whatever carries the TNC.
 * Each source describes itself; this file knows no adapter in particular.
 */

import {
  PartialListError,
  type BluetoothSerialFacility,
  type PairedDevice,
  type BluetoothSerialLink,
  type OpenLinkOptions,
  type TncSource,
} from "./contract.js";
import { asError } from "../../core/errors.js";

export class CombinedFacility implements BluetoothSerialFacility {
  private listedBy = new Map<string, TncSource>();
  private scansStarted = 0;

  constructor(private readonly sources: readonly TncSource[]) {}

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

    const listedBy = new Map<string, TncSource>();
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
      failed.map(({ source, error }) => `${source.label}: ${error?.message}`).join("; "),
    );
  }

  /** Opens through the source that listed the address in the latest scan, else the one that claims it. */
  openLink(address: string, options?: OpenLinkOptions): Promise<BluetoothSerialLink> {
    const source = this.listedBy.get(address) ?? this.claimant(address);
    if (!source) return Promise.reject(new Error(`No TNC source can open ${address}`));
    return source.facility.openLink(address, options);
  }

  private claimant(address: string): TncSource | undefined {
    return (
      this.sources.find((each) => each.claims !== "unclaimed" && each.claims(address)) ??
      this.sources.find((each) => each.claims === "unclaimed")
    );
  }
}

interface ScanOutcome {
  readonly source: TncSource;
  /** Absent when the source listed nothing. */
  readonly devices: PairedDevice[] | undefined;
  readonly error: Error | undefined;
}

function failedOutcome(source: TncSource, error: Error): ScanOutcome {
  const devices = error instanceof PartialListError ? error.devices : undefined;
  return { source, devices, error };
}
