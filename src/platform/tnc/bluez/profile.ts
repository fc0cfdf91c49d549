/**
 * Our org.bluez.Profile1 object: BlueZ calls it to hand over a new link (NewConnection), to ask us
 * to let a link go (RequestDisconnection), and when it unregisters us on shutdown (Release).
 */

import { closeSync } from "node:fs";
import type { Message } from "dbus-next";
import type { BusConnection } from "../../dbus/bus.js";
import { BluezError, bluezText, translateBluezFailure } from "./errors.js";
import { adoptSocket, RfcommTransport } from "./transport.js";
import { settledWithin } from "../../../core/time_limit.js";
import type { Timer } from "../../../core/timer.js";

export const PROFILE_PATH = "/net/velkor/tnc_link";
export const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";
const PROFILE_INTERFACE = "org.bluez.Profile1";

/** The link a ConnectProfile call is waiting for. */
export class Arrival {
  private transport: RfcommTransport | undefined;
  private failure: Error | undefined;
  private settled = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly forget: (arrival: Arrival) => void,
  ) {}

  get open(): boolean {
    return !this.settled;
  }

  deliver(transport: RfcommTransport): void {
    this.transport = transport;
    this.wake?.();
  }

  fail(error: Error): void {
    this.failure = error;
    this.wake?.();
  }

  /** Waits up to `ms` for the link; takes it, or gives undefined when none came. */
  async within(ms: number): Promise<RfcommTransport | undefined> {
    if (!this.transport && !this.failure && !this.settled) {
      const woken = new Promise<void>((resolve) => (this.wake = resolve));
      await settledWithin(this.timer, ms, woken);
    }
    if (this.settled) return undefined;
    this.settle();
    if (this.failure) throw this.failure;
    return this.transport;
  }

  /** Gives the wait up; a link that came meanwhile is closed at once, since nobody will use it. */
  cancel(): void {
    if (this.settled) return;
    this.settle();
    this.wake?.();
    if (this.transport) void this.transport.close();
  }

  private settle(): void {
    this.settled = true;
    this.forget(this);
  }
}

interface OpenLink {
  readonly devicePath: string;
  readonly transport: RfcommTransport;
}

export class ProfileEndpoint {
  private readonly waiting = new Map<string, Arrival>();
  private readonly links = new Set<OpenLink>();

  /**
   * @param afterClose tidies BlueZ's side once a link's socket is gone; it must not reject.
   * @param onRelease BlueZ has unregistered the profile.
   */
  constructor(
    private readonly bus: BusConnection,
    private readonly timer: Timer,
    private readonly afterClose: (devicePath: string) => Promise<void>,
    private readonly onRelease: () => void,
  ) {
    bus.addMethodHandler((message) => this.handle(message));
  }

  /** Starts waiting for the NewConnection of one device; one wait per device at a time. */
  expectConnection(devicePath: string): Arrival {
    if (this.waiting.has(devicePath)) throw new BluezError(bluezText.attemptUnderWay);
    const arrival = new Arrival(this.timer, (settled) => {
      if (this.waiting.get(devicePath) === settled) this.waiting.delete(devicePath);
    });
    this.waiting.set(devicePath, arrival);
    return arrival;
  }

  /** Ends every link as if the far side had closed it. */
  dropAll(): void {
    for (const link of this.links) link.transport.remoteClosed();
  }

  /** Ends and closes every link. */
  async closeAll(): Promise<void> {
    const links = [...this.links];
    this.dropAll();
    await Promise.all(links.map((link) => link.transport.close()));
  }

  private handle(message: Message): boolean {
    if (message.path !== PROFILE_PATH || message.interface !== PROFILE_INTERFACE) return false;
    switch (message.member) {
      case "NewConnection":
        this.onNewConnection(message);
        return true;
      case "RequestDisconnection":
        this.onRequestDisconnection(message);
        return true;
      case "Release":
        this.onRelease();
        this.dropAll();
        return true;
      default:
        return false;
    }
  }

  private onNewConnection(message: Message): void {
    const [devicePath, fd] = message.body as [unknown, unknown];
    if (typeof fd !== "number") {
      this.bus.replyError(message, "org.bluez.Error.InvalidArguments", "no file descriptor");
      return;
    }
    const arrival = typeof devicePath === "string" ? this.waiting.get(devicePath) : undefined;
    if (!arrival?.open) {
      // Not asked for (or asked for and given up): refusing makes BlueZ drop the link.
      closeSync(fd);
      this.bus.replyError(message, "org.bluez.Error.Rejected", "no connection was requested");
      return;
    }
    let transport: RfcommTransport;
    try {
      transport = this.track(String(devicePath), fd);
    } catch (error) {
      closeSync(fd);
      arrival.fail(translateBluezFailure(error));
      this.bus.replyError(message, "org.bluez.Error.Rejected", "cannot use the link");
      return;
    }
    arrival.deliver(transport);
    this.bus.reply(message);
  }

  private onRequestDisconnection(message: Message): void {
    const [devicePath] = message.body as [unknown];
    for (const link of this.links) {
      if (link.devicePath === devicePath) link.transport.remoteClosed();
    }
    this.bus.reply(message);
  }

  private track(devicePath: string, fd: number): RfcommTransport {
    const socket = adoptSocket(fd);
    const link: OpenLink = {
      devicePath,
      transport: new RfcommTransport(socket, this.timer, () => {
        this.links.delete(link);
        return this.afterClose(devicePath);
      }),
    };
    this.links.add(link);
    return link.transport;
  }
}
