/**
 * A stand-in for bluetoothd on a private bus: it owns org.bluez and answers as BlueZ 5 does for the
 * calls the facility makes (ObjectManager, Device1 properties, ProfileManager1, Device1
 * ConnectProfile/DisconnectProfile), and calls back our Profile1 object with real file descriptors.
 *
 * Each link is a connected AF_UNIX stream pair. One end's fd goes to the profile in NewConnection,
 * and, like bluetoothd, the stand-in keeps its own copy of that end (never read), so a client that
 * only closes its fd leaves the link up. The other end is the TNC, which the test reads and writes.
 * When the client shuts its end down, the TNC end sees EOF and the stand-in counts the link down,
 * as RFCOMM drops the channel on shutdown. Not modelled: SDP, pairing, adapters coming and going.
 */

import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus, { type Message, type MessageBus, type Variant } from "dbus-next";
import { ByteInbox, type TncSide } from "./link_behaviour.js";

export const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

export interface FakeDeviceInfo {
  address: string;
  /** Absent: BlueZ has not learnt the remote name, so there is no Name property at all. */
  name?: string;
  alias?: string;
  paired?: boolean;
  /** "absent" is BlueZ before 5.65, which has no Bonded property. Default true. */
  bonded?: boolean | "absent";
  /** The remote services; default SPP only. */
  uuids?: string[];
  adapter?: string;
}

/** What ConnectProfile does for a device; the default is a link at once. */
export type ConnectBehaviour =
  /** NewConnection once `beforeLink` settles, then the reply once `beforeReply` settles. */
  | { kind: "link"; beforeLink?: Promise<void>; beforeReply?: Promise<void> }
  | { kind: "fail"; name: string; message: string }
  /** Never answers. */
  | { kind: "hang" }
  /** Answers success every time and never calls NewConnection. */
  | { kind: "noLink" };

export interface FakeAdapterInfo {
  name: string;
  powered?: boolean;
}

/** Another side of bluetoothd on the same bus name, such as its LE side (fake_bluez_le.ts). */
export interface FakeBluezPart {
  /** What it adds to GetManagedObjects. */
  objects(): ManagedObjects;
  /** Its answer to a call (undefined: it sent one itself or never will), or none when not its own. */
  answer(message: Message): Promise<Message | undefined> | undefined;
  /** bluetoothd goes away: every link of this part drops with it. */
  stop(): void;
}

export type ManagedObjects = Record<string, Record<string, Record<string, Variant>>>;

interface RegisteredProfile {
  owner: string;
  path: string;
  uuid: string;
  options: Record<string, unknown>;
}

interface FakeLink {
  /** The stand-in's own copy of the end whose fd went to the client. */
  readonly clientEndCopy: net.Socket;
  readonly tnc: FakeTnc;
}

interface FakeDevice {
  readonly info: FakeDeviceInfo;
  readonly path: string;
  behaviour: ConnectBehaviour;
  /** BlueZ counts the SPP service connected: ConnectProfile then succeeds at once, with no link. */
  connected: boolean;
  connecting: boolean;
  link: FakeLink | undefined;
  latestTnc: FakeTnc | undefined;
}

/** The TNC's end of a link. */
export class FakeTnc implements TncSide {
  private readonly inbox = new ByteInbox();
  readonly errors: Error[] = [];
  /** Resolves once the link is down at the TNC. */
  readonly closed: Promise<void>;

  constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.inbox.push(chunk));
    socket.on("error", (error) => this.errors.push(error));
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
  }

  get isOpen(): boolean {
    return !this.socket.destroyed;
  }

  send(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  hangUp(): void {
    this.socket.destroy();
  }

  pauseReading(): void {
    this.socket.pause();
  }

  resumeReading(): void {
    this.socket.resume();
  }

  received(length: number): Promise<Buffer> {
    return this.inbox.take(length);
  }
}

export class FakeBluez {
  readonly profiles: RegisteredProfile[] = [];
  /** Every call made to org.bluez, in order: "ConnectProfile /org/bluez/hci0/dev_...". */
  readonly calls: string[] = [];
  /** How each ConnectProfile that made a NewConnection call ended: "link" or "refused". */
  readonly linkOutcomes: Array<"link" | "refused"> = [];
  private readonly devices: FakeDevice[] = [];
  private readonly adapters: Required<FakeAdapterInfo>[];
  private pairCount = 0;
  private stopped = false;
  private readonly parts: FakeBluezPart[] = [];

  private constructor(
    private readonly bus: MessageBus,
    private readonly pairDir: string,
    adapters: FakeAdapterInfo[],
  ) {
    this.adapters = adapters.map((adapter) => ({ powered: true, ...adapter }));
    bus.addMethodHandler((message: Message) => this.handle(message));
    bus.on("message", (message: Message) => this.onBusSignal(message));
  }

  /** Joins the bus and takes org.bluez; `adapters: []` is a host without a Bluetooth adapter. */
  static async start(
    busAddress: string,
    options: { adapters?: FakeAdapterInfo[] } = {},
  ): Promise<FakeBluez> {
    const busOptions = { busAddress, negotiateUnixFd: true };
    const bus = dbus.sessionBus(busOptions);
    await new Promise<void>((resolve, reject) => {
      bus.once("connect", resolve);
      bus.once("error", reject);
    });
    const pairDir = await mkdtemp(path.join(tmpdir(), "velkor-links-"));
    const fake = new FakeBluez(bus, pairDir, options.adapters ?? [{ name: "hci0" }]);
    bus.on("error", (error: unknown) => {
      if (!fake.stopped) throw new Error(`the BlueZ stand-in lost its bus: ${String(error)}`);
    });
    try {
      await callBus(bus, "AddMatch", "s", [
        "type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged'",
      ]);
      const reply = await bus.requestName("org.bluez", dbus.NameFlag.DO_NOT_QUEUE);
      if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error("org.bluez is taken");
    } catch (error) {
      await fake.crash();
      throw error;
    }
    return fake;
  }

  addPart(part: FakeBluezPart): void {
    this.parts.push(part);
  }

  /** Sends as org.bluez; resolves once the message has left for the bus, its fds with it. */
  async send(message: Message): Promise<void> {
    if (this.stopped) return;
    this.bus.send(message);
    const stream = (this.bus as unknown as { _connection: { stream: { writableLength: number } } })
      ._connection.stream;
    while (stream.writableLength > 0) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Emits a signal from org.bluez. */
  signal(path: string, iface: string, member: string, signature: string, body: unknown[]): void {
    if (this.stopped) return;
    this.bus.send(
      new dbus.Message({
        type: dbus.MessageType.SIGNAL,
        path,
        interface: iface,
        member,
        signature,
        body,
      }),
    );
  }

  isPowered(adapterPath: string): boolean {
    return this.adapters.some(
      (adapter) => `/org/bluez/${adapter.name}` === adapterPath && adapter.powered,
    );
  }

  addDevice(info: FakeDeviceInfo): string {
    const adapter = info.adapter ?? this.adapters[0]?.name ?? "hci0";
    const devicePath = `/org/bluez/${adapter}/dev_${info.address.replace(/:/g, "_")}`;
    this.devices.push({
      info: { ...info, adapter },
      path: devicePath,
      behaviour: { kind: "link" },
      connected: false,
      connecting: false,
      link: undefined,
      latestTnc: undefined,
    });
    return devicePath;
  }

  setConnectBehaviour(address: string, behaviour: ConnectBehaviour): void {
    this.device(address).behaviour = behaviour;
  }

  setPowered(adapter: string, powered: boolean): void {
    const found = this.adapters.find((candidate) => candidate.name === adapter);
    if (!found) throw new Error(`no adapter ${adapter}`);
    found.powered = powered;
  }

  /** BlueZ still counts an old link as up, as after a client that closed its fd without shutdown. */
  markConnectedWithoutLink(address: string): void {
    this.device(address).connected = true;
  }

  isConnected(address: string): boolean {
    return this.device(address).connected;
  }

  /** The TNC end of the device's latest link, which may be down by now. */
  tnc(address: string): FakeTnc {
    const tnc = this.device(address).latestTnc;
    if (!tnc) throw new Error(`no link to ${address} was made`);
    return tnc;
  }

  /** The stack drops the link itself: RequestDisconnection to the profile first, as BlueZ does. */
  async disconnectFromStack(address: string): Promise<void> {
    await this.disconnect(this.device(address));
  }

  /** bluetoothd shuts down: Release to every profile, links dropped, org.bluez gone. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const profile of this.profiles) {
      this.bus.send(
        new dbus.Message({
          destination: profile.owner,
          path: profile.path,
          interface: "org.bluez.Profile1",
          member: "Release",
          flags: dbus.MessageFlag.NO_REPLY_EXPECTED,
        }),
      );
    }
    for (const device of this.devices) this.dropLink(device);
    for (const part of this.parts) part.stop();
    await this.leaveBus();
  }

  /** bluetoothd dies: no Release; its copies of the link fds close, the clients' copies stay. */
  async crash(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const device of this.devices) device.link?.clientEndCopy.destroy();
    for (const part of this.parts) part.stop();
    await this.leaveBus();
  }

  private async leaveBus(): Promise<void> {
    const stream = (this.bus as unknown as { _connection: { stream: NodeJS.EventEmitter } })
      ._connection.stream;
    const closed = new Promise((resolve) => stream.once("close", resolve));
    this.bus.disconnect();
    await closed;
    await rm(this.pairDir, { recursive: true, force: true });
  }

  private device(address: string): FakeDevice {
    const found = this.devices.find((device) => device.info.address === address);
    if (!found) throw new Error(`no device ${address}`);
    return found;
  }

  private handle(message: Message): boolean {
    this.calls.push(`${message.member} ${message.path}`);
    const answer = this.answer(message);
    if (!answer) return false;
    answer.then(
      (reply) => reply && !this.stopped && this.bus.send(reply),
      (error: unknown) =>
        !this.stopped &&
        this.bus.send(
          dbus.Message.newError(
            message as unknown as string,
            "org.bluez.Error.Failed",
            `stand-in fault: ${String(error)}`,
          ),
        ),
    );
    return true;
  }

  /** The reply to a call, undefined for one that is never answered; no promise when not ours. */
  private answer(message: Message): Promise<Message | undefined> | undefined {
    const key = `${message.interface}.${message.member}`;
    const device = this.devices.find((candidate) => candidate.path === message.path);
    if (message.path === "/" && key === "org.freedesktop.DBus.ObjectManager.GetManagedObjects") {
      return Promise.resolve(returning(message, "a{oa{sa{sv}}}", [this.managedObjects()]));
    }
    if (message.path === "/org/bluez" && key === "org.bluez.ProfileManager1.RegisterProfile") {
      return Promise.resolve(this.registerProfile(message));
    }
    if (message.path === "/org/bluez" && key === "org.bluez.ProfileManager1.UnregisterProfile") {
      return Promise.resolve(this.unregisterProfile(message));
    }
    if (!device) {
      for (const part of this.parts) {
        const answer = part.answer(message);
        if (answer) return answer;
      }
      return undefined;
    }
    switch (key) {
      case "org.bluez.Device1.ConnectProfile":
        return this.connectProfile(message, device);
      case "org.bluez.Device1.DisconnectProfile":
        return this.disconnectProfile(message, device);
      case "org.freedesktop.DBus.Properties.Get":
        return Promise.resolve(this.getProperty(message, device));
      case "org.freedesktop.DBus.Properties.GetAll":
        return Promise.resolve(returning(message, "a{sv}", [this.deviceProperties(device)]));
      default:
        return undefined;
    }
  }

  private managedObjects(): ManagedObjects {
    const tree: ManagedObjects = {
      "/org/bluez": { "org.bluez.AgentManager1": {}, "org.bluez.ProfileManager1": {} },
    };
    for (const adapter of this.adapters) {
      tree[`/org/bluez/${adapter.name}`] = {
        "org.bluez.Adapter1": {
          Address: new dbus.Variant("s", "00:1A:7D:DA:71:13"),
          Name: new dbus.Variant("s", "velkor-host"),
          Powered: new dbus.Variant("b", adapter.powered),
        },
      };
    }
    for (const device of this.devices) {
      tree[device.path] = {
        "org.freedesktop.DBus.Properties": {},
        "org.bluez.Device1": this.deviceProperties(device),
      };
    }
    for (const part of this.parts) Object.assign(tree, part.objects());
    return tree;
  }

  private deviceProperties(device: FakeDevice): Record<string, Variant> {
    const { info } = device;
    const props: Record<string, Variant> = {
      Address: new dbus.Variant("s", info.address),
      Alias: new dbus.Variant("s", info.alias ?? info.name ?? info.address.replace(/:/g, "-")),
      Paired: new dbus.Variant("b", info.paired ?? true),
      Trusted: new dbus.Variant("b", false),
      Connected: new dbus.Variant("b", device.connected),
      Adapter: new dbus.Variant("o", `/org/bluez/${info.adapter}`),
      UUIDs: new dbus.Variant("as", info.uuids ?? [SPP_UUID]),
    };
    if (info.name !== undefined) props.Name = new dbus.Variant("s", info.name);
    if (info.bonded !== "absent") props.Bonded = new dbus.Variant("b", info.bonded ?? true);
    return props;
  }

  private getProperty(message: Message, device: FakeDevice): Message {
    const [, name] = message.body as [string, string];
    const value = this.deviceProperties(device)[name];
    return value
      ? returning(message, "v", [value])
      : failing(message, "org.freedesktop.DBus.Error.InvalidArgs", `No such property '${name}'`);
  }

  private registerProfile(message: Message): Message {
    const [profilePath, uuidText, options] = message.body as [string, string, unknown];
    const uuid = parseUuid(uuidText);
    if (uuid === undefined || typeof options !== "object" || options === null) {
      return failing(
        message,
        "org.bluez.Error.InvalidArguments",
        "Invalid arguments in method call",
      );
    }
    if (this.profiles.some((p) => p.owner === message.sender && p.path === profilePath)) {
      return failing(message, "org.bluez.Error.AlreadyExists", "Already Exists");
    }
    if (this.profiles.some((p) => p.uuid === uuid)) {
      return failing(message, "org.bluez.Error.NotPermitted", "UUID already registered");
    }
    const values = Object.fromEntries(
      Object.entries(options).map(([key, value]) => [key, (value as Variant).value as unknown]),
    );
    this.profiles.push({ owner: message.sender, path: profilePath, uuid, options: values });
    return returning(message);
  }

  private unregisterProfile(message: Message): Message {
    const [profilePath] = message.body as [string];
    const index = this.profiles.findIndex(
      (p) => p.owner === message.sender && p.path === profilePath,
    );
    if (index < 0) return failing(message, "org.bluez.Error.DoesNotExist", "Does Not Exist");
    this.profiles.splice(index, 1);
    return returning(message);
  }

  private async connectProfile(message: Message, device: FakeDevice): Promise<Message | undefined> {
    const uuid = parseUuid(message.body[0]);
    if (uuid === undefined) {
      return failing(message, "org.bluez.Error.InvalidArguments", "br-connection-invalid-argument");
    }
    if (device.connecting)
      return failing(message, "org.bluez.Error.InProgress", "br-connection-busy");
    if (!this.adapters.find((adapter) => adapter.name === device.info.adapter)?.powered) {
      return failing(message, "org.bluez.Error.NotReady", "br-connection-adapter-not-powered");
    }
    const { behaviour } = device;
    if (behaviour.kind === "fail") return failing(message, behaviour.name, behaviour.message);
    if (behaviour.kind === "hang") return undefined;
    if (behaviour.kind === "noLink" || device.connected) return returning(message);
    const profile = this.profiles.find((p) => p.uuid === uuid);
    if (!profile || !(device.info.uuids ?? [SPP_UUID]).includes(uuid)) {
      return failing(
        message,
        "org.bluez.Error.BREDR.ProfileUnavailable",
        "No more profiles to connect to",
      );
    }
    device.connecting = true;
    try {
      await behaviour.beforeLink;
      const linked = await this.newConnection(device, profile);
      this.linkOutcomes.push(linked ? "link" : "refused");
      await behaviour.beforeReply;
      return linked
        ? returning(message)
        : failing(message, "org.bluez.Error.Failed", "br-connection-refused");
    } finally {
      device.connecting = false;
    }
  }

  /** Makes the pair and hands one end to the profile; false when the profile would not take it. */
  private async newConnection(device: FakeDevice, profile: RegisteredProfile): Promise<boolean> {
    const { clientEnd, tncEnd } = await this.socketPair();
    try {
      await this.bus.call(
        new dbus.Message({
          destination: profile.owner,
          path: profile.path,
          interface: "org.bluez.Profile1",
          member: "NewConnection",
          signature: "oha{sv}",
          body: [device.path, fdOf(clientEnd), {}],
        }),
      );
    } catch {
      // Refused, or the bus could not pass the fd: BlueZ drops the link (br-connection-refused).
      clientEnd.destroy();
      tncEnd.destroy();
      return false;
    }
    const link: FakeLink = { clientEndCopy: clientEnd, tnc: new FakeTnc(tncEnd) };
    device.link = link;
    device.latestTnc = link.tnc;
    device.connected = true;
    // The client shut its end down, or the TNC went: the channel is gone.
    tncEnd.once("close", () => this.linkGone(device, link));
    tncEnd.once("end", () => tncEnd.destroy());
    return true;
  }

  private async disconnectProfile(message: Message, device: FakeDevice): Promise<Message> {
    if (parseUuid(message.body[0]) === undefined) {
      return failing(message, "org.bluez.Error.InvalidArguments", "br-connection-invalid-argument");
    }
    await this.disconnect(device);
    return returning(message);
  }

  private async disconnect(device: FakeDevice): Promise<void> {
    if (!device.connected) return;
    const owner = this.profiles.find((p) => p.uuid === SPP_UUID);
    if (owner) {
      await this.bus
        .call(
          new dbus.Message({
            destination: owner.owner,
            path: owner.path,
            interface: "org.bluez.Profile1",
            member: "RequestDisconnection",
            signature: "o",
            body: [device.path],
          }),
        )
        .catch((error: unknown) => {
          throw new Error(`RequestDisconnection was answered with ${String(error)}`);
        });
    }
    this.dropLink(device);
  }

  private dropLink(device: FakeDevice): void {
    device.connected = false;
    const link = device.link;
    if (!link) return;
    link.clientEndCopy.destroy();
    link.tnc.hangUp();
  }

  private linkGone(device: FakeDevice, link: FakeLink): void {
    link.clientEndCopy.destroy();
    if (device.link !== link) return;
    device.link = undefined;
    device.connected = false;
  }

  /** A client left the bus: BlueZ forgets its profiles and closes its own copies of their links. */
  private onBusSignal(message: Message): void {
    if (message.type !== dbus.MessageType.SIGNAL || message.member !== "NameOwnerChanged") return;
    const [name, , newOwner] = message.body as [string, string, string];
    if (!name.startsWith(":") || newOwner !== "") return;
    const leaving = this.profiles.filter((p) => p.owner === name);
    if (leaving.length === 0) return;
    this.profiles.splice(0, this.profiles.length, ...this.profiles.filter((p) => p.owner !== name));
    for (const device of this.devices) device.link?.clientEndCopy.destroy();
  }

  private async socketPair(): Promise<{ clientEnd: net.Socket; tncEnd: net.Socket }> {
    const socketPath = path.join(this.pairDir, `link-${++this.pairCount}`);
    // The accepted end is the one whose fd is passed on: paused from the start, so this process
    // never reads bytes meant for the client.
    const server = net.createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    const tncEnd = net.createConnection(socketPath);
    await new Promise((resolve) => tncEnd.once("connect", resolve));
    const clientEnd = await accepted;
    clientEnd.on("error", () => clientEnd.destroy());
    // Stops listening; its callback would wait for the accepted connection to end.
    server.close();
    return { clientEnd, tncEnd };
  }
}

function parseUuid(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.toLowerCase();
  if (text === "spp") return SPP_UUID;
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text)
    ? text
    : undefined;
}

export function returning(to: Message, signature = "", body: unknown[] = []): Message {
  return dbus.Message.newMethodReturn(to, signature, body);
}

export function failing(to: Message, name: string, text: string): Message {
  return dbus.Message.newError(to as unknown as string, name, text);
}

function fdOf(socket: net.Socket): number {
  return (socket as unknown as { _handle: { fd: number } })._handle.fd;
}

function callBus(bus: MessageBus, member: string, signature: string, body: unknown[]) {
  return bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member,
      signature,
      body,
    }),
  );
}
