/**
 * The two ways BlueZ moves a characteristic's bytes, for each direction: a descriptor of our own
 * (AcquireNotify / AcquireWrite: a SOCK_SEQPACKET socket, one datagram per ATT value, cheapest),
 * or D-Bus itself (Value changes after StartNotify, one WriteValue call per value).
 */

import type { Duplex } from "node:stream";
import dbus from "dbus-next";
import type { BusConnection } from "../../dbus/bus.js";
import { adoptSocket } from "../bluez/transport.js";
import type { BluezSignals } from "./bluez_signals.js";
import { BleError, bleText } from "./errors.js";
import { CHARACTERISTIC, type Characteristic } from "./gatt_objects.js";

/** What every ATT link has: BlueZ reports larger ones where it reports any. */
export const MINIMUM_MTU = 23;
/** An ATT value carries the MTU less its opcode and handle. */
const ATT_HEADER = 3;
const CALL_TIMEOUT_MS = 25_000;

export interface IncomingPath {
  /** Starts delivery, once; what came before is delivered first. */
  start(onData: (chunk: Buffer) => void, onHangUp: () => void): void;
  close(): Promise<void>;
}

export interface OutgoingPath {
  /** The largest value one write may carry. */
  readonly maxValue: number;
  /** Sends one value of at most `maxValue` bytes; rejects when `signal` aborts first. */
  send(value: Buffer, signal: AbortSignal): Promise<void>;
  /** Tells of the far end closing the path, where the path can tell. */
  onHangUp(listener: () => void): void;
  close(): void;
}

export function maxValueOf(mtu: number): number {
  return Math.max(MINIMUM_MTU, mtu) - ATT_HEADER;
}

/** The parts opening a path needs. */
export interface PathContext {
  readonly bus: BusConnection;
  readonly signals: BluezSignals;
  /** Whether the bus can pass descriptors; without, the D-Bus paths serve. */
  readonly fdPassing: boolean;
}

export async function openIncoming(
  context: PathContext,
  characteristic: Characteristic,
  signal: AbortSignal,
): Promise<{ path: IncomingPath; mtu: number | undefined }> {
  if (context.fdPassing && characteristic.acquirable) {
    const [fd, mtu] = await characteristicCall(
      context.bus,
      characteristic,
      "AcquireNotify",
      signal,
    );
    return { path: new AcquiredIncoming(adoptDescriptor(fd)), mtu: Number(mtu) };
  }
  const path = new NotifiedIncoming(context, characteristic);
  try {
    await path.subscribe();
    await characteristicCall(context.bus, characteristic, "StartNotify", signal);
  } catch (error) {
    path.unsubscribe();
    throw error;
  }
  return { path, mtu: undefined };
}

export async function openOutgoing(
  context: PathContext,
  characteristic: Characteristic,
  fallbackMtu: number,
  signal: AbortSignal,
): Promise<OutgoingPath> {
  if (context.fdPassing && characteristic.acquirable) {
    const [fd, mtu] = await characteristicCall(context.bus, characteristic, "AcquireWrite", signal);
    return new AcquiredOutgoing(adoptDescriptor(fd), maxValueOf(Number(mtu)));
  }
  return new WrittenOutgoing(
    context.bus,
    characteristic,
    maxValueOf(characteristic.mtu ?? fallbackMtu),
  );
}

/** Delivery from an acquired descriptor: BlueZ closes its end when the device goes. */
class AcquiredIncoming implements IncomingPath {
  constructor(private readonly socket: Duplex) {}

  start(onData: (chunk: Buffer) => void, onHangUp: () => void): void {
    this.socket.on("data", onData);
    this.socket.once("end", onHangUp);
    this.socket.once("close", onHangUp);
    this.socket.on("error", onHangUp);
  }

  close(): Promise<void> {
    // Closing our descriptor is what releases the acquisition: BlueZ stops notifying.
    this.socket.destroy();
    return Promise.resolve();
  }
}

/** Delivery through the characteristic's Value changes, after StartNotify. */
class NotifiedIncoming implements IncomingPath {
  private early: Buffer[] | undefined = [];
  private onData: ((chunk: Buffer) => void) | undefined;
  private subscription: { cancel(): void } | undefined;

  constructor(
    private readonly context: PathContext,
    private readonly characteristic: Characteristic,
  ) {}

  /** Listens before notifications are turned on, so the first one is not missed. */
  async subscribe(): Promise<void> {
    this.subscription = await this.context.signals.listen((event) => {
      if (
        event.kind !== "changed" ||
        event.path !== this.characteristic.path ||
        event.interface !== CHARACTERISTIC
      )
        return;
      const value = event.changed.Value;
      if (!Buffer.isBuffer(value)) return;
      if (this.onData) this.onData(value);
      else this.early?.push(value);
    });
  }

  unsubscribe(): void {
    this.subscription?.cancel();
  }

  start(onData: (chunk: Buffer) => void): void {
    this.onData = onData;
    for (const chunk of this.early?.splice(0) ?? []) onData(chunk);
    this.early = undefined;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    await characteristicCall(this.context.bus, this.characteristic, "StopNotify").catch(
      stopFailureChangesNothing,
    );
  }
}

/** Writes into an acquired descriptor: one datagram per value, never merged or split. */
class AcquiredOutgoing implements OutgoingPath {
  constructor(
    private readonly socket: Duplex,
    readonly maxValue: number,
  ) {
    // BlueZ never writes here, but reading is what notices its end closing.
    socket.on("data", () => undefined);
  }

  send(value: Buffer, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(new BleError(bleText.linkClosed));
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      this.socket.write(value, (error?: Error | null) => {
        signal.removeEventListener("abort", onAbort);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  onHangUp(listener: () => void): void {
    this.socket.once("end", listener);
    this.socket.on("error", listener);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Writes through WriteValue: with response where the TNC offers it, which paces us. */
class WrittenOutgoing implements OutgoingPath {
  private readonly type: "request" | "command";

  constructor(
    private readonly bus: BusConnection,
    private readonly characteristic: Characteristic,
    readonly maxValue: number,
  ) {
    const flags = characteristic.flags;
    this.type =
      !flags.includes("write") && flags.includes("write-without-response") ? "command" : "request";
  }

  async send(value: Buffer, signal: AbortSignal): Promise<void> {
    await this.bus.call({
      destination: "org.bluez",
      path: this.characteristic.path,
      interface: CHARACTERISTIC,
      member: "WriteValue",
      signature: "aya{sv}",
      body: [value, { type: new dbus.Variant("s", this.type) }],
      timeoutMs: CALL_TIMEOUT_MS,
      signal,
    });
  }

  onHangUp(): void {}

  close(): void {}
}

function characteristicCall(
  bus: BusConnection,
  characteristic: Characteristic,
  member: "AcquireNotify" | "AcquireWrite" | "StartNotify" | "StopNotify",
  signal?: AbortSignal,
): Promise<unknown[]> {
  const acquiring = member === "AcquireNotify" || member === "AcquireWrite";
  return bus.call({
    destination: "org.bluez",
    path: characteristic.path,
    interface: CHARACTERISTIC,
    member,
    signature: acquiring ? "a{sv}" : "",
    body: acquiring ? [{}] : [],
    timeoutMs: CALL_TIMEOUT_MS,
    signal,
  });
}

function adoptDescriptor(fd: unknown): Duplex {
  if (typeof fd !== "number") throw new BleError("Bluetooth handed over no descriptor");
  return adoptSocket(fd);
}

/**
 * StopNotify fails only once the device or bluetoothd is gone, which has ended the notifications
 * already: nothing is left to undo.
 */
function stopFailureChangesNothing(_failure: unknown): void {}
