/**
 * Connecting one LE KISS TNC: Device1.Connect, the wait for ServicesResolved (Connect replies
 * before the GATT objects exist), the KISS service's characteristics, and a byte path each way.
 * Whatever fails half-way is undone: paths closed, the device disconnected if we connected it.
 */

import type { BusConnection } from "../../dbus/bus.js";
import type { Timer } from "../../../core/timer.js";
import {
  MINIMUM_MTU,
  openIncoming,
  openOutgoing,
  type IncomingPath,
  type OutgoingPath,
  type PathContext,
} from "./byte_paths.js";
import { DeviceWatch } from "./device_watch.js";
import { BleError, bleText, translateBleFailure } from "./errors.js";
import { DEVICE, GattObjects, type LeDevice } from "./gatt_objects.js";
import { GattTransport } from "./transport.js";

const CALL_TIMEOUT_MS = 25_000;
/** BlueZ answers Disconnect only after its own 2 s disconnect timer. */
const DISCONNECT_TIMEOUT_MS = 5_000;

export interface ConnectContext extends PathContext {
  readonly timer: Timer;
}

export async function connectKissTnc(
  context: ConnectContext,
  device: LeDevice,
  signal: AbortSignal,
  onClosed: (transport: GattTransport) => void,
): Promise<GattTransport> {
  const { bus } = context;
  const watch = await DeviceWatch.start(context.signals, device.path);
  let connected = false;
  let incoming: IncomingPath | undefined;
  let outgoing: OutgoingPath | undefined;
  try {
    if (!(await servicesResolved(bus, device.path))) {
      connected = true;
      await connectDevice(bus, device.path, signal);
      await watch.untilResolved(
        signal,
        () => servicesResolved(bus, device.path),
        () => new BleError(bleText.wentAway(device.name)),
      );
    }
    const objects = GattObjects.read(await managedObjects(bus));
    const kiss = objects.kissCharacteristics(device.path);
    if (watch.hasDropped) throw new BleError(bleText.wentAway(device.name));
    if (!kiss) throw new BleError(bleText.noService(device.name));
    watch.alsoWatch([kiss.fromTnc.path, kiss.toTnc.path]);
    const opened = await openIncoming(context, kiss.fromTnc, signal);
    incoming = opened.path;
    const mtu = kiss.toTnc.mtu ?? kiss.fromTnc.mtu ?? opened.mtu ?? MINIMUM_MTU;
    outgoing = await openOutgoing(context, kiss.toTnc, mtu, signal);
    const parts = {
      incoming,
      outgoing,
      watch,
      disconnect: () => disconnectDevice(bus, device.path),
      describe: (error: unknown) => translateBleFailure(error, device.name),
    };
    const transport: GattTransport = new GattTransport(parts, context.timer, () =>
      onClosed(transport),
    );
    return transport;
  } catch (error) {
    watch.cancel();
    await incoming?.close();
    outgoing?.close();
    if (connected) await disconnectDevice(bus, device.path);
    throw translateBleFailure(error, device.name);
  }
}

async function connectDevice(bus: BusConnection, path: string, signal: AbortSignal) {
  try {
    // No time limit of its own: the caller's signal bounds the attempt.
    await bus.call({
      destination: "org.bluez",
      path,
      interface: DEVICE,
      member: "Connect",
      signal,
    });
  } catch (error) {
    // Connected by someone else meanwhile: what we wanted.
    if ((error as { type?: unknown }).type !== "org.bluez.Error.AlreadyConnected") throw error;
  }
}

async function servicesResolved(bus: BusConnection, path: string): Promise<boolean> {
  const [value] = await bus.call({
    destination: "org.bluez",
    path,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: [DEVICE, "ServicesResolved"],
    timeoutMs: CALL_TIMEOUT_MS,
  });
  return (value as { value?: unknown } | undefined)?.value === true;
}

export function managedObjects(bus: BusConnection): Promise<unknown[]> {
  return bus.call({
    destination: "org.bluez",
    path: "/",
    interface: "org.freedesktop.DBus.ObjectManager",
    member: "GetManagedObjects",
    timeoutMs: CALL_TIMEOUT_MS,
  });
}

async function disconnectDevice(bus: BusConnection, path: string): Promise<void> {
  await bus
    .call({
      destination: "org.bluez",
      path,
      interface: DEVICE,
      member: "Disconnect",
      timeoutMs: DISCONNECT_TIMEOUT_MS,
    })
    .then(undefined, disconnectFailureChangesNothing);
}

/**
 * Disconnect fails only when the device is gone already (out of range, bluetoothd stopped): the
 * link is down either way and the operator has nothing to do.
 */
function disconnectFailureChangesNothing(_failure: unknown): void {}
