/**
 * BlueZ on Linux: the devices bonded with this computer, and serial-port (SPP) links to them through
 * BlueZ's Profile API on the system bus. No root and no `rfcomm` tool needed.
 *
 * API:
 * - `BluezFacility.connect(options?): Promise<BluezFacility>`: joins the system bus (rejects with a
 *   `BluezError` when the bus is not reachable). bluetoothd need not be running yet.
 * - `facility.listBondedDevices()`, `facility.openLink(address, { signal })`: the
 *   `BluetoothSerialFacility`. Failures are `BluezError`s whose message is the {error} the log
 *   shows; an attempt runs until it succeeds, fails or its caller's signal aborts.
 * - `facility.probe(): Promise<BluezProbe>`: whether BlueZ can serve now: the bus passes file
 *   descriptors, bluetoothd runs and has an adapter. Never rejects; `reason` is a sentence for the
 *   log when `available` is false.
 * - `facility.close()`: closes the open links and leaves the bus.
 * - `bluezSource(facility)`: the facility as a TNC source for the combined facility.
 * - `BluezOptions.busAddress` defaults to DBUS_SYSTEM_BUS_ADDRESS, else the standard system bus.
 *
 * At start-up, one connection serves both the check and the use:
 *   const bluez = await BluezFacility.connect();   // catch: log the error's message, no BlueZ
 *   const probe = await bluez.probe();             // not available: log probe.reason
 * The facility stays a source while the bus answers, even when the probe fails, so each scan
 * says why and finds the TNC once BlueZ is back. A link BlueZ hands over after its `openLink`
 * was given up is closed at once, and the profile is registered again whenever bluetoothd restarts.
 */

import dbus from "dbus-next";
import { BusConnection, type MethodCall } from "../../dbus/bus.js";
import { systemBusAddress } from "../../dbus/bus_address.js";
import { BluezError, bluezText, translateBluezFailure } from "./errors.js";
import { bondedDevices, findDevicePath, readManagedObjects, type BluezObjects } from "./objects.js";
import { PROFILE_PATH, ProfileEndpoint, SPP_UUID } from "./profile.js";
import type { RfcommTransport } from "./transport.js";
import { TransportLink } from "../link.js";
import {
  type BluetoothSerialFacility,
  type OpenLinkOptions,
  type PairedDevice,
} from "../contract.js";
import { rejectOnAbort, TimeLimitError } from "../../../core/time_limit.js";
import { systemTimer, type Timer } from "../../../core/timer.js";

export { BluezError } from "./errors.js";
export { bluezSource } from "./source.js";

export interface BluezOptions {
  /** A D-Bus address; tests pass their private bus here. */
  busAddress?: string;
  /** The clock of the facility's waits: calls to BlueZ, NewConnection, closing links. */
  timer?: Timer;
}

/** How long after ConnectProfile succeeds a NewConnection may still come. */
const NEW_CONNECTION_GRACE_MS = 2_000;
/** The time limit of every call to BlueZ but ConnectProfile: libdbus's own default. */
const CALL_TIMEOUT_MS = 25_000;

export type BluezProbe = { available: true } | { available: false; reason: string };

const BLUEZ = "org.bluez";
const DEVICE = "org.bluez.Device1";
const ALREADY_REGISTERED = "org.bluez.Error.AlreadyExists";

export class BluezFacility implements BluetoothSerialFacility {
  private readonly profile: ProfileEndpoint;
  /** The outcome of registering our profile: undefined when it is registered. */
  private registration: Promise<BluezError | undefined> | undefined;
  private profileWanted = false;

  private constructor(
    private readonly bus: BusConnection,
    timer: Timer,
  ) {
    this.profile = new ProfileEndpoint(
      bus,
      timer,
      (devicePath) => this.disconnectProfile(devicePath),
      () => (this.registration = undefined),
    );
  }

  static async connect(options: BluezOptions = {}): Promise<BluezFacility> {
    const timer = options.timer ?? systemTimer;
    const bus = await BusConnection.open(
      systemBusAddress(options.busAddress),
      timer,
      (message) => new BluezError(message),
    );
    const facility = new BluezFacility(bus, timer);
    try {
      await bus.watchNameOwner(BLUEZ, (owner) => facility.onBluezOwner(owner));
    } catch (error) {
      bus.close();
      throw translateBluezFailure(error);
    }
    return facility;
  }

  /** The system-bus connection, shared with the Bluetooth LE facility so BlueZ sees one client. */
  get busConnection(): BusConnection {
    return this.bus;
  }

  async probe(): Promise<BluezProbe> {
    try {
      this.requireFdPassing();
      const objects = await this.managedObjects();
      return objects.hasAdapter
        ? { available: true }
        : { available: false, reason: bluezText.noAdapter };
    } catch (error) {
      return { available: false, reason: translateBluezFailure(error).message };
    }
  }

  async listBondedDevices(): Promise<PairedDevice[]> {
    const objects = await this.managedObjects();
    if (!objects.hasAdapter) throw new BluezError(bluezText.noAdapter);
    return bondedDevices(objects);
  }

  /** Rejects once `signal` aborts; a time limit that ran out reads as the TNC not answering. */
  openLink(address: string, { signal }: OpenLinkOptions = {}): Promise<TransportLink> {
    const attempt = this.attemptLink(address, signal ?? new AbortController().signal);
    return rejectOnAbort(attempt, signal, (reason) =>
      reason instanceof TimeLimitError
        ? new BluezError(bluezText.timeout(reason.limitMs))
        : translateBluezFailure(reason),
    );
  }

  async close(): Promise<void> {
    await this.profile.closeAll();
    this.bus.close();
  }

  private async attemptLink(address: string, signal: AbortSignal): Promise<TransportLink> {
    this.requireFdPassing();
    await this.ensureProfile();
    const objects = await this.managedObjects();
    const devicePath = findDevicePath(objects, address);
    if (!devicePath) {
      throw new BluezError(objects.hasAdapter ? bluezText.notPaired(address) : bluezText.noAdapter);
    }
    for (let attempt = 1; attempt <= 2; attempt++) {
      signal.throwIfAborted();
      const transport = await this.connectProfile(devicePath, signal);
      if (transport) {
        if (signal.aborted) {
          // Opened after the attempt was given up: nobody will ever use this link.
          await transport.close();
          signal.throwIfAborted();
        }
        return new TransportLink(transport);
      }
      // BlueZ still counted an earlier link as up and gave no new one: drop it, then ask again.
      await this.disconnectProfile(devicePath);
    }
    throw new BluezError(bluezText.staleLink);
  }

  /** One ConnectProfile; gives the link BlueZ handed over, or undefined when it gave none. */
  private async connectProfile(
    devicePath: string,
    signal: AbortSignal,
  ): Promise<RfcommTransport | undefined> {
    const arrival = this.profile.expectConnection(devicePath);
    const giveUp = () => arrival.cancel();
    signal.addEventListener("abort", giveUp, { once: true });
    try {
      // No call timeout of its own: the caller's signal bounds the attempt.
      await this.bus.call({ ...deviceCall(devicePath, "ConnectProfile"), signal });
      return await arrival.within(NEW_CONNECTION_GRACE_MS);
    } catch (error) {
      throw translateBluezFailure(error);
    } finally {
      signal.removeEventListener("abort", giveUp);
      arrival.cancel();
    }
  }

  private async disconnectProfile(devicePath: string): Promise<void> {
    await this.bus
      .call({
        ...deviceCall(devicePath, "DisconnectProfile"),
        timeoutMs: CALL_TIMEOUT_MS,
      })
      .then(undefined, disconnectFailureChangesNothing);
  }

  private async ensureProfile(): Promise<void> {
    this.profileWanted = true;
    const failure = await (this.registration ?? this.startRegistration());
    if (failure) throw failure;
  }

  private startRegistration(): Promise<BluezError | undefined> {
    const attempt = this.registerProfile().then((failure) => {
      // A failed registration is not kept, so the next attempt asks BlueZ again.
      if (failure && this.registration === attempt) this.registration = undefined;
      return failure;
    });
    this.registration = attempt;
    return attempt;
  }

  private async registerProfile(): Promise<BluezError | undefined> {
    try {
      await this.bus.call({
        destination: BLUEZ,
        path: "/org/bluez",
        interface: "org.bluez.ProfileManager1",
        member: "RegisterProfile",
        signature: "osa{sv}",
        body: [
          PROFILE_PATH,
          SPP_UUID,
          {
            Name: new dbus.Variant("s", "Velkor TNC link"),
            Role: new dbus.Variant("s", "client"),
            AutoConnect: new dbus.Variant("b", false),
          },
        ],
        timeoutMs: CALL_TIMEOUT_MS,
      });
      return undefined;
    } catch (error) {
      const failure = translateBluezFailure(error);
      return failure.dbusName === ALREADY_REGISTERED ? undefined : failure;
    }
  }

  /** BlueZ forgets our profile whenever it stops; register again as soon as it is back. */
  private onBluezOwner(owner: string): void {
    this.registration = undefined;
    if (owner !== "" && this.profileWanted) void this.startRegistration();
  }

  private async managedObjects(): Promise<BluezObjects> {
    try {
      const reply = await this.bus.call({
        destination: BLUEZ,
        path: "/",
        interface: "org.freedesktop.DBus.ObjectManager",
        member: "GetManagedObjects",
        timeoutMs: CALL_TIMEOUT_MS,
      });
      return readManagedObjects(reply);
    } catch (error) {
      throw translateBluezFailure(error);
    }
  }

  private requireFdPassing(): void {
    if (this.bus.fdPassing === "missing") throw new BluezError(bluezText.fdPassingMissing);
    if (this.bus.fdPassing === "refused") throw new BluezError(bluezText.fdPassingRefused);
  }
}

function deviceCall(devicePath: string, member: string): MethodCall {
  return {
    destination: BLUEZ,
    path: devicePath,
    interface: DEVICE,
    member,
    signature: "s",
    body: [SPP_UUID],
  };
}

/**
 * DisconnectProfile only tidies BlueZ's bookkeeping after the socket is shut down, which has
 * dropped the link already. When it fails (BlueZ gone, link already down) there is nothing left to
 * undo and nothing the operator could do, so the failure is let go on purpose.
 */
function disconnectFailureChangesNothing(_failure: unknown): void {}
