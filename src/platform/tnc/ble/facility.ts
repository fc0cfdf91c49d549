/**
 * Bluetooth LE KISS TNCs through BlueZ (LoRa APRS trackers, Mobilinkd TNC4, PicoAPRS): the ones
 * BlueZ knows that offer the KISS GATT service, and those heard in a short discovery during each
 * scan, listed with the LE mark after their name. It shares the classic facility's bus
 * connection, so BlueZ sees one client.
 *
 * - `new BleFacility(bus, timer?)`, then `listBondedDevices()` / `openLink(address, { signal })`.
 * - `bleSource(facility)` (in source.ts): the facility as a TNC source. It claims the addresses it has listed,
 *   so `--reconnect` comes back to it even when a later scan did not hear the TNC.
 * - `close()`: ends a discovery under way and closes the open links; the bus stays the owner's.
 */

import type { BusConnection } from "../../dbus/bus.js";
import { TransportLink } from "../link.js";
import {
  PairedDevice,
  PartialListError,
  type BluetoothSerialFacility,
  type OpenLinkOptions,
} from "../contract.js";
import { rejectOnAbort, TimeLimitError } from "../../../core/time_limit.js";
import { systemTimer, type Timer } from "../../../core/timer.js";
import { BluezSignals } from "./bluez_signals.js";
import { LeDiscovery } from "./discovery.js";
import { BleError, bleText, translateBleFailure } from "./errors.js";
import { connectKissTnc, managedObjects, type ConnectContext } from "./gatt_connect.js";
import { GattObjects } from "./gatt_objects.js";
import type { GattTransport } from "./transport.js";

/** What a listed LE TNC adds to its name, so the operator tells it from a classic one. */
export const LE_MARK = " (BLE)";

export class BleFacility implements BluetoothSerialFacility {
  private readonly signals: BluezSignals;
  private readonly discovery: LeDiscovery;
  private readonly links = new Set<GattTransport>();
  /** Every LE TNC listed so far, by upper-case address, with the name errors call it by. */
  private readonly known = new Map<string, string>();

  constructor(
    private readonly bus: BusConnection,
    private readonly timer: Timer = systemTimer,
  ) {
    this.signals = new BluezSignals(bus);
    this.discovery = new LeDiscovery(bus, timer);
  }

  knows(address: string): boolean {
    return this.known.has(address.toUpperCase());
  }

  /**
   * The LE KISS TNCs BlueZ knows after a short discovery. When BlueZ cannot be asked at all, this
   * lists nothing and leaves the sentence to the classic source, which asks the same BlueZ.
   */
  async listBondedDevices(): Promise<PairedDevice[]> {
    const reply = await managedObjects(this.bus).catch(() => undefined);
    if (!reply) return [];
    const objects = GattObjects.read(reply);
    const [adapter] = objects.adapters();
    if (adapter === undefined) return [];
    const failure = await this.discovery.discover(adapter).then(
      () => undefined,
      (error: unknown) =>
        new BleError(bleText.discoveryFailed(translateBleFailure(error, "the TNC").message)),
    );
    // BlueZ gone since the first look: what it knew then is the best there is.
    const after = await managedObjects(this.bus).catch(() => reply);
    const found = GattObjects.read(after).kissTncs();
    for (const device of found) this.known.set(device.address.toUpperCase(), device.name);
    const devices = found.map(
      (device) => new PairedDevice(`${device.name}${LE_MARK}`, device.address),
    );
    if (failure) throw new PartialListError(devices, failure);
    return devices;
  }

  /** Rejects once `signal` aborts; a time limit that ran out reads as the TNC not answering. */
  openLink(address: string, { signal }: OpenLinkOptions = {}): Promise<TransportLink> {
    const name = this.nameOf(address);
    const attempt = this.attemptLink(address, signal ?? new AbortController().signal);
    return rejectOnAbort(attempt, signal, (reason) =>
      reason instanceof TimeLimitError
        ? new BleError(bleText.timeout(name, reason.limitMs))
        : translateBleFailure(reason, name),
    );
  }

  async close(): Promise<void> {
    this.discovery.close();
    await Promise.all([...this.links].map((link) => link.close()));
  }

  private async attemptLink(address: string, signal: AbortSignal): Promise<TransportLink> {
    const device = await this.findDevice(address, signal);
    const context: ConnectContext = {
      bus: this.bus,
      signals: this.signals,
      fdPassing: this.bus.fdPassing === "agreed",
      timer: this.timer,
    };
    const transport = await connectKissTnc(context, device, signal, (closed) =>
      this.links.delete(closed),
    );
    this.links.add(transport);
    if (signal.aborted) {
      // Connected after the attempt was given up: nobody will use this link.
      await transport.close();
      signal.throwIfAborted();
    }
    return new TransportLink(transport);
  }

  /** The device as BlueZ knows it; one BlueZ forgot (heard, never connected) is listened for. */
  private async findDevice(address: string, signal: AbortSignal) {
    const read = async () =>
      GattObjects.read(await managedObjects(this.bus).catch(failWith(address)));
    let objects = await read();
    let device = objects.device(address);
    if (!device) {
      const [adapter] = objects.adapters();
      if (adapter === undefined) throw new BleError("no Bluetooth adapter");
      await rejectOnAbort(this.discovery.discover(adapter), signal);
      objects = await read();
      device = objects.device(address);
    }
    if (!device) throw new BleError(bleText.notHeard(address));
    return device;
  }

  private nameOf(address: string): string {
    return this.known.get(address.toUpperCase()) ?? address;
  }
}

function failWith(name: string): (error: unknown) => never {
  return (error) => {
    throw translateBleFailure(error, name);
  };
}
