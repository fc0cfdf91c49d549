/**
 * The LE side of the bluetoothd stand-in (fake_bluez.ts), as BlueZ 5.66 behaves (see the BlueZ LE
 * notes): discovery with a filter, Device1.Connect with ServicesResolved after the reply, the GATT
 * objects of a KISS TNC, and both byte paths: AcquireNotify/AcquireWrite over real SOCK_SEQPACKET
 * pairs (one datagram per ATT value; one longer than MTU - 3 is dropped without a word, as BlueZ
 * does), and StartNotify with Value changes plus WriteValue (one call in flight at a time).
 * Only the radio is missing: what the TNC sends and takes is played by the test.
 */

import { closeSync } from "node:fs";
import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import dbus, { type Message, type Variant } from "dbus-next";
import {
  failing,
  returning,
  type FakeBluez,
  type FakeBluezPart,
  type ManagedObjects,
} from "./fake_bluez.js";
import { ByteInbox, type TncSide } from "./link_behaviour.js";
import { seqpacketPairs } from "./seqpacket_pair.js";

/**
 * The UUIDs here are lower case. SetDiscoveryFilter lower-cases what the client asks for and
 * hear() compares the strings exactly, so a UUID with capitals, here or in otherUuids, would not
 * match a filter.
 */
export const KISS_SERVICE = "00000001-ba2a-46c9-ae49-01b0961f68bb";
const TO_TNC = "00000002-ba2a-46c9-ae49-01b0961f68bb";
const FROM_TNC = "00000003-ba2a-46c9-ae49-01b0961f68bb";
const BATTERY_SERVICE = "0000180f-0000-1000-8000-00805f9b34fb";
const BATTERY_LEVEL = "00002a19-0000-1000-8000-00805f9b34fb";

const DEVICE = "org.bluez.Device1";
const SERVICE = "org.bluez.GattService1";
const CHARACTERISTIC = "org.bluez.GattCharacteristic1";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const OBJECT_MANAGER = "org.freedesktop.DBus.ObjectManager";

export interface FakeLeDeviceInfo {
  address: string;
  /** The advertised name; absent: none heard. */
  name?: string;
  /** BlueZ knows it already (bonded, or connected before). Otherwise only a discovery finds it. */
  known?: boolean;
  /**
   * Shown as both Paired and Bonded, default false. It has no bearing on needsPairing, which alone
   * decides whether characteristic calls are refused.
   */
  bonded?: boolean;
  /** Services besides the KISS one, such as the serial port profile of a dual-mode TNC. */
  otherUuids?: string[];
  /** false: a device with a battery service only. */
  kiss?: boolean;
  /** The ATT MTU BlueZ agrees with the device. Default 247. */
  mtu?: number;
  /** BlueZ offers AcquireNotify/AcquireWrite (the characteristic has write-without-response). */
  acquire?: boolean;
  /** The write characteristic's flags. */
  writeFlags?: string[];
  /** Its characteristics need an encrypted link, and it is not paired. */
  needsPairing?: boolean;
  /** Out of range: Connect fails, or with "hang" never answers. */
  inRange?: boolean | "hang";
  /** BlueZ's GATT cache keeps the objects exported after a disconnect (Cache = always). */
  gattCache?: boolean;
}

type USocket = Duplex & { destroy(): void };
/**
 * An ES module has no require of its own, so one is made to load usocket. The cast declares just
 * the constructor form used here, which wraps an open descriptor in a stream.
 */
const require = createRequire(import.meta.url);
const { USocket } = require("usocket") as { USocket: new (options: { fd: number }) => USocket };

/** The TNC's side of one LE device, across its connections. */
export class FakeLeTnc implements TncSide {
  /**
   * The device keeps one FakeLeTnc for its whole life, so the inbox and the counters below carry
   * on across a drop and a reconnect.
   */
  private inbox = new ByteInbox();
  /** The length of every value the TNC took, in order. */
  readonly valueSizes: number[] = [];
  /** The bytes of every value the TNC took. */
  takenBytes = 0;
  /** Values longer than MTU - 3 written to the acquired descriptor, which BlueZ dropped. */
  droppedValues = 0;
  /** Values notified while nobody listened. */
  unheardValues = 0;
  /**
   * Once set by failWrites it stays set: every later value is failed.
   */
  private writeFailure: Error | undefined;
  private reading = true;
  /**
   * Wakes the take() calls that arrived while reading was paused; resumeReading empties the list.
   */
  private heldWrites: (() => void)[] = [];

  constructor(private readonly device: FakeLeDevice) {}

  /** The TNC sends bytes: in notifications as full as the MTU allows. */
  send(bytes: Uint8Array): void {
    // A notification spends 3 bytes of the MTU on its opcode and handle. With the default MTU of
    // 247 a value holds 244 bytes, so send() of 500 bytes makes values of 244, 244 and 12. The MTU
    // must be above 3 or the loop would not advance. Empty input sends nothing.
    const max = this.device.mtu - 3;
    const values: Buffer[] = [];
    for (let at = 0; at < bytes.length; at += max)
      values.push(Buffer.from(bytes.subarray(at, at + max)));
    this.notify(values);
  }

  /** The TNC sends these values, one notification each. */
  notify(values: Buffer[]): void {
    for (const value of values) this.device.notify(value);
  }

  /** The device goes out of range. */
  hangUp(): void {
    this.device.goAway();
  }

  received(length: number): Promise<Buffer> {
    return this.inbox.take(length);
  }

  failWrites(error: Error): void {
    // Looked at when a value is about to be taken, so it also fails values already held by
    // pauseReading.
    this.writeFailure = error;
  }

  get isReading(): boolean {
    return this.reading;
  }

  pauseReading(): void {
    // Two paths have to stop. Values on the acquired descriptor wait in the paused socket, while a
    // WriteValue is held inside take(), which delays its reply and keeps the device's write in
    // flight.
    this.reading = false;
    this.device.writeSocket?.pause();
  }

  resumeReading(): void {
    // Set before the held writes are released, so that a value arriving from now on is not held. A
    // released take() does not look at the flag again.
    this.reading = true;
    this.device.writeSocket?.resume();
    for (const release of this.heldWrites.splice(0)) release();
  }

  /** A value reached the TNC; an error when the TNC fails it. */
  async take(value: Buffer): Promise<Error | undefined> {
    // The wait comes before the failure check, and a failed value returns before the counters and
    // the inbox. valueSizes, takenBytes and received() therefore cover accepted values only.
    if (!this.reading) await new Promise<void>((resolve) => this.heldWrites.push(resolve));
    if (this.writeFailure) return this.writeFailure;
    this.valueSizes.push(value.length);
    this.takenBytes += value.length;
    this.inbox.push(value);
    return undefined;
  }
}

/**
 * Object paths fixed when the device is made, whether or not the objects are on the bus. A device
 * without the KISS service uses the first characteristic path for its battery level and never
 * exports the second.
 */
interface Gatt {
  readonly servicePath: string;
  readonly fromTncPath: string;
  readonly toTncPath: string;
}

/**
 * The BlueZ-side state of one device. It becomes known, then connected, then its GATT objects are
 * exported, and last its services count as resolved. The TNC object feeds values in through
 * notify(), FakeBluezLe drives the state from bus calls, and drop() undoes a connection from
 * either side.
 */
class FakeLeDevice {
  readonly path: string;
  readonly tnc: FakeLeTnc;
  readonly gatt: Gatt;
  /**
   * Goes from false to true when a discovery hears the device, and never back. Until then the
   * device has no object on the bus and calls to its path are not answered here.
   */
  known: boolean;
  inRange: boolean | "hang";
  connected = false;
  /**
   * True from the moment a Connect is accepted until its reply has been written out; a second
   * Connect in that time is refused.
   */
  connecting = false;
  resolved = false;
  /**
   * Kept apart from connected because a device with gattCache stays exported while its link is
   * down.
   */
  exported = false;
  notifying = false;
  notifySocket: USocket | undefined;
  writeSocket: USocket | undefined;
  /**
   * Covers WriteValue only; datagrams on the acquired descriptor are not limited by it.
   */
  writeInFlight = false;
  connects = 0;

  constructor(
    readonly info: FakeLeDeviceInfo,
    private readonly le: FakeBluezLe,
  ) {
    this.path = `/org/bluez/hci0/dev_${info.address.replace(/:/g, "_")}`;
    this.known = info.known ?? true;
    this.inRange = info.inRange ?? true;
    this.tnc = new FakeLeTnc(this);
    const servicePath = `${this.path}/service000c`;
    this.gatt = {
      servicePath,
      fromTncPath: `${servicePath}/char000d`,
      toTncPath: `${servicePath}/char0010`,
    };
  }

  get mtu(): number {
    return this.info.mtu ?? 247;
  }

  get acquire(): boolean {
    return this.info.acquire ?? true;
  }

  get kiss(): boolean {
    return this.info.kiss ?? true;
  }

  uuids(): string[] {
    return [this.kiss ? KISS_SERVICE : BATTERY_SERVICE, ...(this.info.otherUuids ?? [])];
  }

  /**
   * Built afresh on each call, so signals, Get and GetManagedObjects all show the state of that
   * moment. Without a name, Alias falls back to the address with dashes and Name is left out
   * altogether.
   */
  properties(): Record<string, Variant> {
    const props: Record<string, Variant> = {
      Address: new dbus.Variant("s", this.info.address),
      AddressType: new dbus.Variant("s", "random"),
      Alias: new dbus.Variant("s", this.info.name ?? this.info.address.replace(/:/g, "-")),
      Paired: new dbus.Variant("b", this.info.bonded ?? false),
      Bonded: new dbus.Variant("b", this.info.bonded ?? false),
      Trusted: new dbus.Variant("b", false),
      Connected: new dbus.Variant("b", this.connected),
      ServicesResolved: new dbus.Variant("b", this.resolved),
      Adapter: new dbus.Variant("o", "/org/bluez/hci0"),
      UUIDs: new dbus.Variant("as", this.uuids()),
    };
    if (this.info.name !== undefined) props.Name = new dbus.Variant("s", this.info.name);
    return props;
  }

  /**
   * The service comes first and its characteristics after it. export() announces in this order and
   * unexport() in the reverse, so a characteristic is never on the bus without its service.
   */
  gattObjects(): ManagedObjects {
    const { servicePath, fromTncPath, toTncPath } = this.gatt;
    const service = {
      [SERVICE]: {
        UUID: new dbus.Variant("s", this.kiss ? KISS_SERVICE : BATTERY_SERVICE),
        Device: new dbus.Variant("o", this.path),
        Primary: new dbus.Variant("b", true),
      },
    };
    // `acquired` names the property that tells whether a descriptor is held. Leaving it out makes
    // a plain characteristic, as for the battery level.
    const characteristic = (uuid: string, flags: string[], acquired?: string) => {
      const props: Record<string, Variant> = {
        UUID: new dbus.Variant("s", uuid),
        Service: new dbus.Variant("o", servicePath),
        Value: new dbus.Variant("ay", Buffer.alloc(0)),
        Flags: new dbus.Variant("as", flags),
      };
      if (acquired === "NotifyAcquired") {
        props.Notifying = new dbus.Variant("b", this.notifying);
      }
      // With acquire off the property is missing, not false: false means that a descriptor is on
      // offer and nobody holds it.
      if (acquired && this.acquire) {
        const held = acquired === "NotifyAcquired" ? this.notifySocket : this.writeSocket;
        props[acquired] = new dbus.Variant("b", held !== undefined);
      }
      if (this.connected) props.MTU = new dbus.Variant("q", this.mtu);
      return { [CHARACTERISTIC]: props };
    };
    if (!this.kiss) {
      return {
        [servicePath]: service,
        [fromTncPath]: characteristic(BATTERY_LEVEL, ["read", "notify"]),
      };
    }
    const writeFlags = this.info.writeFlags ?? ["write", "write-without-response"];
    return {
      [servicePath]: service,
      [fromTncPath]: characteristic(FROM_TNC, ["read", "notify"], "NotifyAcquired"),
      [toTncPath]: characteristic(
        TO_TNC,
        writeFlags,
        writeFlags.includes("write-without-response") ? "WriteAcquired" : undefined,
      ),
    };
  }

  /**
   * A value takes exactly one route: the acquired socket if there is one, else a Value change for
   * a StartNotify session, else it is counted as unheard. Its length is not checked against the
   * MTU here; FakeLeTnc.send cuts to fit, while values given to FakeLeTnc.notify go out as they
   * are.
   */
  notify(value: Buffer): void {
    if (!this.connected) {
      this.tnc.unheardValues++;
    } else if (this.notifySocket) {
      this.notifySocket.write(value);
    } else if (this.notifying) {
      this.le.changed(this.gatt.fromTncPath, CHARACTERISTIC, {
        Value: new dbus.Variant("ay", value),
      });
    } else {
      this.tnc.unheardValues++;
    }
  }

  /** Out of range: the link drops from BlueZ's side. */
  goAway(): void {
    // Cleared before the link drops, so a client that reconnects on the signal is refused until
    // comeBack(). It applies even if the link was already down.
    this.inRange = false;
    this.drop();
  }

  drop(): void {
    // Makes a repeated drop harmless: the client gets one set of signals for each lost link.
    if (!this.connected) return;
    this.connected = false;
    this.resolved = false;
    this.notifying = false;
    // BlueZ closes its ends of acquired descriptors: the app sees a hang-up.
    this.notifySocket?.destroy();
    // Both fields are cleared before any signal goes out, so usesDescriptors() and the exported
    // properties already agree with the lost link.
    this.writeSocket?.destroy();
    this.notifySocket = undefined;
    this.writeSocket = undefined;
    this.le.changed(this.path, DEVICE, {
      Connected: new dbus.Variant("b", false),
      ServicesResolved: new dbus.Variant("b", false),
    });
    // The objects go after the Connected change. With gattCache they stay, and calls on them are
    // answered with "Not connected".
    if (!this.info.gattCache) this.unexport();
  }

  export(): void {
    // A reconnect with cached objects sends no InterfacesAdded; the client sees only
    // ServicesResolved.
    if (this.exported) return;
    this.exported = true;
    for (const [path, interfaces] of Object.entries(this.gattObjects())) {
      this.le.fake.signal("/", OBJECT_MANAGER, "InterfacesAdded", "oa{sa{sv}}", [path, interfaces]);
    }
  }

  private unexport(): void {
    if (!this.exported) return;
    this.exported = false;
    for (const [path, interfaces] of Object.entries(this.gattObjects()).reverse()) {
      this.le.fake.signal("/", OBJECT_MANAGER, "InterfacesRemoved", "oas", [
        path,
        Object.keys(interfaces),
      ]);
    }
  }
}

interface DiscoveryFilter {
  uuids: string[];
  transport: string;
}

export class FakeBluezLe implements FakeBluezPart {
  private readonly devices: FakeLeDevice[] = [];
  /**
   * Keyed by the caller's bus name, so each client has its own filter. A new SetDiscoveryFilter
   * replaces the old one whole, and StopDiscovery leaves it in place.
   */
  private readonly filters = new Map<string, DiscoveryFilter>();
  private readonly discovering = new Set<string>();
  /** What discovery did, in order: "filter le 00000001-...", "start", "stop". */
  readonly discoveryLog: string[] = [];

  private constructor(readonly fake: FakeBluez) {}

  static on(fake: FakeBluez): FakeBluezLe {
    const le = new FakeBluezLe(fake);
    fake.addPart(le);
    return le;
  }

  addDevice(info: FakeLeDeviceInfo): FakeLeTnc {
    const device = new FakeLeDevice(info, this);
    this.devices.push(device);
    // An unknown device is added silently and waits for hear(). That runs once per StartDiscovery,
    // so a device added during a discovery is not found until the next start.
    if (device.known) this.announce(device);
    return device.tnc;
  }

  tnc(address: string): FakeLeTnc {
    return this.device(address).tnc;
  }

  isConnected(address: string): boolean {
    return this.device(address).connected;
  }

  /** Whether the client holds an acquired descriptor or a notify session for the device. */
  usesDescriptors(address: string): boolean {
    // True only while both descriptors are held. A StartNotify session alone gives false.
    const device = this.device(address);
    return device.notifySocket !== undefined && device.writeSocket !== undefined;
  }

  isDiscovering(): boolean {
    return this.discovering.size > 0;
  }

  /** The device is in range again. */
  comeBack(address: string): void {
    // Only makes the next Connect or discovery succeed; nothing is signalled and the link does not
    // return by itself.
    this.device(address).inRange = true;
  }

  objects(): ManagedObjects {
    const tree: ManagedObjects = {};
    for (const device of this.devices) {
      if (!device.known) continue;
      tree[device.path] = { [PROPERTIES]: {}, [DEVICE]: device.properties() };
      if (device.exported) Object.assign(tree, device.gattObjects());
    }
    return tree;
  }

  stop(): void {
    for (const device of this.devices) device.drop();
  }

  changed(path: string, iface: string, values: Record<string, Variant>): void {
    this.fake.signal(path, PROPERTIES, "PropertiesChanged", "sa{sv}as", [iface, values, []]);
  }

  /**
   * FakeBluez asks its parts only when the path is not one of its own devices. An address added on
   * both sides under hci0 shares one path, and its calls then stay with the classic side.
   * Returning undefined directly means "not mine"; a promise of undefined means the call is taken
   * but no reply is to be sent for it.
   */
  answer(message: Message): Promise<Message | undefined> | undefined {
    const key = `${message.interface}.${message.member}`;
    if (/^\/org\/bluez\/hci\d+$/.test(message.path) && message.interface === "org.bluez.Adapter1") {
      return Promise.resolve(this.adapterCall(message));
    }
    const device = this.devices.find(
      (candidate) => candidate.known && candidate.path === message.path,
    );
    if (device) {
      if (key === `${PROPERTIES}.Get`)
        return Promise.resolve(this.getDeviceProperty(message, device));
      if (key === `${DEVICE}.Connect`) return this.connect(message, device);
      if (key === `${DEVICE}.Disconnect`) return Promise.resolve(this.disconnect(message, device));
      return undefined;
    }
    // Matched on exported, not connected, so cached characteristics can still be called after a
    // drop.
    const owner = this.devices.find(
      (candidate) =>
        candidate.exported &&
        (message.path === candidate.gatt.fromTncPath || message.path === candidate.gatt.toTncPath),
    );
    if (owner && message.interface === CHARACTERISTIC)
      return this.characteristicCall(message, owner);
    return undefined;
  }

  private adapterCall(message: Message): Message {
    const sender = message.sender;
    switch (message.member) {
      case "SetDiscoveryFilter": {
        const [options] = message.body as [Record<string, Variant>];
        // Missing options fall back to no UUIDs and transport "auto", which lets every LE device
        // in range through.
        const uuids = ((options.UUIDs?.value as string[] | undefined) ?? []).map((u) =>
          u.toLowerCase(),
        );
        const transport = (options.Transport?.value as string | undefined) ?? "auto";
        this.filters.set(sender, { uuids, transport });
        this.discoveryLog.push(`filter ${transport} ${uuids.join(",")}`);
        return returning(message);
      }
      case "StartDiscovery": {
        if (!this.fake.isPowered(message.path))
          return failing(message, "org.bluez.Error.NotReady", "Resource Not Ready");
        if (this.discovering.has(sender)) {
          return failing(message, "org.bluez.Error.InProgress", "Operation already in progress");
        }
        this.discovering.add(sender);
        this.discoveryLog.push("start");
        const reply = returning(message);
        // Put off until the reply has been handed to the bus, so the client sees StartDiscovery
        // succeed before the first InterfacesAdded.
        setImmediate(() => this.hear(this.filters.get(sender)));
        return reply;
      }
      case "StopDiscovery":
        if (!this.discovering.delete(sender)) {
          return failing(message, "org.bluez.Error.Failed", "No discovery started");
        }
        this.discoveryLog.push("stop");
        return returning(message);
      default:
        return failing(message, "org.freedesktop.DBus.Error.UnknownMethod", `no ${message.member}`);
    }
  }

  /** Devices in range that the filter lets through become known, as their advertisements come in. */
  private hear(filter: DiscoveryFilter | undefined): void {
    for (const device of this.devices) {
      // A device set to "hang" is not heard either; only an inRange of exactly true counts as
      // advertising.
      if (device.known || device.inRange !== true) continue;
      if (filter && filter.transport === "bredr") continue;
      if (
        filter &&
        filter.uuids.length > 0 &&
        !device.uuids().some((u) => filter.uuids.includes(u))
      )
        continue;
      device.known = true;
      this.announce(device);
    }
  }

  private announce(device: FakeLeDevice): void {
    this.fake.signal("/", OBJECT_MANAGER, "InterfacesAdded", "oa{sa{sv}}", [
      device.path,
      { [PROPERTIES]: {}, [DEVICE]: device.properties() },
    ]);
  }

  private getDeviceProperty(message: Message, device: FakeLeDevice): Message {
    const [, name] = message.body as [string, string];
    const value = device.properties()[name];
    return value
      ? returning(message, "v", [value])
      : failing(message, "org.freedesktop.DBus.Error.InvalidArgs", `No such property '${name}'`);
  }

  private async connect(message: Message, device: FakeLeDevice): Promise<Message | undefined> {
    // The order of these checks matters: a Connect on a live link succeeds even if inRange has
    // since been set to "hang", and a hanging one leaves `connecting` false, so a repeated call
    // hangs too instead of failing as busy.
    if (device.connecting)
      return failing(message, "org.bluez.Error.Failed", "Operation already in progress");
    if (device.connected) return returning(message);
    if (device.inRange === "hang") return undefined;
    if (!device.inRange)
      return failing(message, "org.bluez.Error.Failed", "le-connection-abort-by-local");
    device.connecting = true;
    device.connects++;
    device.connected = true;
    this.changed(device.path, DEVICE, { Connected: new dbus.Variant("b", true) });
    // Sent from here rather than returned, because the next steps must follow the reply onto the
    // bus. The undefined returned at the end keeps FakeBluez from replying a second time.
    await this.fake.send(returning(message));
    device.connecting = false;
    // The services are resolved after the reply, as BlueZ does it.
    setImmediate(() => {
      // The link may have dropped while the reply was going out. Without this check the device
      // would export its objects and report resolved services with no connection.
      if (!device.connected) return;
      // Exported before ServicesResolved changes, so a client that acts on that signal finds the
      // characteristics already there.
      device.export();
      device.resolved = true;
      this.changed(device.path, DEVICE, { ServicesResolved: new dbus.Variant("b", true) });
    });
    return undefined;
  }

  private disconnect(message: Message, device: FakeLeDevice): Message {
    if (!device.connected) return failing(message, "org.bluez.Error.NotConnected", "Not Connected");
    // The property changes and removals go out ahead of the reply to Disconnect.
    device.drop();
    return returning(message);
  }

  private async characteristicCall(
    message: Message,
    device: FakeLeDevice,
  ): Promise<Message | undefined> {
    const fromTnc = message.path === device.gatt.fromTncPath;
    const pairingError = () => failing(message, "org.bluez.Error.NotPermitted", "Not paired");
    if (!device.connected) return failing(message, "org.bluez.Error.Failed", "Not connected");
    switch (message.member) {
      case "AcquireNotify":
        if (!fromTnc || !device.acquire)
          return failing(message, "org.bluez.Error.NotSupported", "Operation is not supported");
        if (device.info.needsPairing) return pairingError();
        // An acquired descriptor and a StartNotify session exclude each other; StartNotify makes
        // the matching check. notify() relies on at most one of them being active.
        if (device.notifySocket || device.notifying)
          return failing(message, "org.bluez.Error.NotPermitted", "Notify acquired");
        return this.acquire(message, device, "notify");
      case "AcquireWrite":
        if (fromTnc || !device.acquire)
          return failing(message, "org.bluez.Error.NotSupported", "Operation is not supported");
        if (device.info.needsPairing) return pairingError();
        if (device.writeSocket)
          return failing(message, "org.bluez.Error.NotPermitted", "Write acquired");
        return this.acquire(message, device, "write");
      case "StartNotify":
        if (!fromTnc)
          return failing(message, "org.bluez.Error.NotSupported", "Operation is not supported");
        if (device.info.needsPairing) return pairingError();
        if (device.notifySocket)
          return failing(message, "org.bluez.Error.NotPermitted", "Notify acquired");
        device.notifying = true;
        this.changed(device.gatt.fromTncPath, CHARACTERISTIC, {
          Notifying: new dbus.Variant("b", true),
        });
        return returning(message);
      case "StopNotify":
        if (!device.notifying)
          return failing(message, "org.bluez.Error.Failed", "No notify session started");
        device.notifying = false;
        this.changed(device.gatt.fromTncPath, CHARACTERISTIC, {
          Notifying: new dbus.Variant("b", false),
        });
        return returning(message);
      case "WriteValue":
        if (fromTnc) return failing(message, "org.bluez.Error.NotPermitted", "Write not permitted");
        if (device.info.needsPairing) return pairingError();
        return this.writeValue(message, device);
      default:
        return failing(message, "org.freedesktop.DBus.Error.UnknownMethod", `no ${message.member}`);
    }
  }

  private async writeValue(message: Message, device: FakeLeDevice): Promise<Message> {
    const [value, options] = message.body as [Buffer, Record<string, Variant>];
    // An overlapping call is refused at once, not queued, so the client has to wait for each reply
    // before it writes again.
    if (device.writeInFlight) return failing(message, "org.bluez.Error.InProgress", "In Progress");
    const type = (options.type?.value as string | undefined) ?? "request";
    // Only a "command" is held to one packet: at an MTU of 247, 244 bytes pass and 245 fail. A
    // "request", the default, is taken at any length.
    if (type === "command" && value.length > device.mtu - 3) {
      return failing(message, "org.bluez.Error.Failed", "Failed to initiate write");
    }
    device.writeInFlight = true;
    try {
      const failure = await device.tnc.take(value);
      return failure
        ? failing(message, "org.bluez.Error.Failed", failure.message)
        : returning(message);
    } finally {
      // Runs for a failed value as well, so one refused write does not block those after it.
      device.writeInFlight = false;
    }
  }

  /** Hands the app one end of a fresh SOCK_SEQPACKET pair, and keeps the other as BlueZ's. */
  private async acquire(
    message: Message,
    device: FakeLeDevice,
    way: "notify" | "write",
  ): Promise<undefined> {
    const [[appEnd, ourEnd]] = (await seqpacketPairs(1)) as [[number, number]];
    const socket = new USocket({ fd: ourEnd });
    socket.on("error", () => socket.destroy());
    // drop() may have cleared the field and a new acquisition filled it before this socket's end
    // arrives. Comparing with this socket keeps a late event from releasing the newer one.
    const release = () => {
      if (way === "notify" && device.notifySocket === socket) device.notifySocket = undefined;
      if (way === "write" && device.writeSocket === socket) device.writeSocket = undefined;
    };
    // The app closing its end releases the acquisition.
    socket.once("end", () => {
      release();
      socket.destroy();
    });
    // The notify side expects no data, yet it needs a data listener: a stream that is not being
    // read never emits "end", and the app's close would go unnoticed.
    if (way === "notify") {
      device.notifySocket = socket;
      socket.on("data", () => undefined);
    } else {
      device.writeSocket = socket;
      socket.on("data", (value: Buffer) => {
        // BlueZ drops a datagram longer than the MTU allows, and says nothing.
        if (value.length > device.mtu - 3) device.tnc.droppedValues++;
        else void device.tnc.take(value);
      });
      // Adding the data listener starts the flow, so a pause made before this acquisition has to
      // be applied again here.
      if (!device.tnc.isReading) socket.pause();
    }
    // The reply carries the descriptor number, and send() resolves once the message has been
    // written out. Closing appEnd earlier could pass on a dead descriptor. Closing it afterwards
    // is needed too: while this process held a copy, the app's own close would not end the stream
    // on our side.
    await this.fake.send(returning(message, "hq", [appEnd, device.mtu]));
    closeSync(appEnd);
    return undefined;
  }

  private device(address: string): FakeLeDevice {
    // Finds unknown devices too, so a test can inspect one before any discovery. The address must
    // match the text given to addDevice exactly, capitals included.
    const found = this.devices.find((device) => device.info.address === address);
    if (!found) throw new Error(`no LE device ${address}`);
    return found;
  }
}
