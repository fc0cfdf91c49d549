/**
 * One connection to the system message bus, as BlueZ and Avahi need it: method calls that cannot
 * hang forever or can be given up, replies, exported method handlers and signals. dbus-next
 * neither times calls out nor fails them when its connection ends; this adds both.
 */

import dbus, { type Message, type MessageBus } from "dbus-next";
import { errorCode } from "../../core/errors.js";
import { rejectOnAbort, timeLimitSignal } from "../../core/time_limit.js";
import type { Timer } from "../../core/timer.js";
import { busText, unreachable, type BusFailure } from "./bus_address.js";

const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** Without it the call waits as long as the bus stays up. */
  timeoutMs?: number;
  /** Gives the wait for the reply up; the call itself cannot be taken back. */
  signal?: AbortSignal;
}

/** dbus-next internals the facility relies on: the stream reports whether fds were agreed. */
interface ConnectionInternals {
  _connection: {
    stream: NodeJS.EventEmitter & { supportsUnixFd?: boolean };
  };
}

export type MethodHandler = (message: Message) => boolean;

/** A signal to follow: its interface and member, and where it comes from when that matters. */
export interface SignalRule {
  interface: string;
  member: string;
  sender?: string;
  path?: string;
  /** The path or any path below it, for signals of a whole object tree. */
  pathNamespace?: string;
  /** The first argument, for signals such as NameOwnerChanged that name what they are about. */
  arg0?: string;
}

export class BusConnection {
  private readonly pendingRejects = new Set<(error: Error) => void>();
  private isLost = false;

  private constructor(
    private readonly bus: MessageBus,
    private readonly timer: Timer,
    private readonly failure: BusFailure,
    /** Whether this connection can pass file descriptors. */
    readonly fdPassing: "agreed" | "missing" | "refused",
  ) {
    this.streamOf(bus).once("close", () => this.markLost());
  }

  /** Connects and says hello; rejects with an understandable error when the bus is not there. */
  static open(
    address: string,
    timer: Timer,
    failure: BusFailure = (message) => new Error(message),
  ): Promise<BusConnection> {
    // sessionBus() is the one factory that takes an address; the options are the system bus's.
    const options = { busAddress: address, negotiateUnixFd: true };
    let bus: MessageBus;
    try {
      bus = dbus.sessionBus(options);
    } catch {
      // dbus-next throws at once on an address it cannot parse; its own text names internals.
      return Promise.reject(failure(`${busText.unreachable} (unusable address "${address}")`));
    }
    return new Promise((resolve, reject) => {
      let connection: BusConnection | undefined;
      // Stays for the bus's life: an 'error' with no listener would throw.
      bus.on("error", (error: unknown) => {
        if (connection) return connection.markLost();
        reject(unreachable(failure, errorCode(error)));
      });
      bus.once("connect", () => {
        connection = new BusConnection(bus, timer, failure, fdPassingOf(bus));
        resolve(connection);
      });
    });
  }

  /** Calls a method; resolves with the reply's body, rejects with the DBusError or a bus failure. */
  async call(call: MethodCall): Promise<unknown[]> {
    if (this.isLost) throw this.failure(busText.lost);
    const message = new dbus.Message({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? "",
      body: call.body ?? [],
    });
    let reject: (error: Error) => void = () => undefined;
    const lost = new Promise<never>((_, rejectCall) => (reject = rejectCall));
    this.pendingRejects.add(reject);
    const deadline =
      call.timeoutMs === undefined
        ? undefined
        : timeLimitSignal(
            this.timer,
            call.timeoutMs,
            () => new dbus.DBusError("org.freedesktop.DBus.Error.NoReply", "timeout"),
          );
    const signals = [call.signal, deadline?.signal].filter((signal) => signal !== undefined);
    const givenUp = signals.length > 0 ? AbortSignal.any(signals) : undefined;
    try {
      const reply = await rejectOnAbort(Promise.race([this.bus.call(message), lost]), givenUp);
      return (reply?.body ?? []) as unknown[];
    } finally {
      deadline?.clear();
      this.pendingRejects.delete(reject);
    }
  }

  reply(to: Message, signature = "", body: unknown[] = []): void {
    if (this.isLost || noReplyExpected(to)) return;
    this.bus.send(dbus.Message.newMethodReturn(to, signature, body));
  }

  replyError(to: Message, name: string, text: string): void {
    if (this.isLost || noReplyExpected(to)) return;
    // types.d.ts declares the first parameter a string; it is the message being answered.
    this.bus.send(dbus.Message.newError(to as unknown as string, name, text));
  }

  /** Sees every incoming method call first; returns true when it answered it. */
  addMethodHandler(handler: MethodHandler): void {
    this.bus.addMethodHandler(handler);
  }

  /** Follows the owner of a bus name: called with the new owner, "" when the name is gone. */
  watchNameOwner(name: string, listener: (owner: string) => void): Promise<void> {
    const rule = { sender: BUS_NAME, interface: BUS_NAME, member: "NameOwnerChanged", arg0: name };
    return this.watchSignal(rule, (message) => listener(String(message.body[2])));
  }

  /** Calls `listener` with every signal that matches `rule`, from now on. */
  async watchSignal(rule: SignalRule, listener: (message: Message) => void): Promise<void> {
    this.bus.on("message", (message: Message) => {
      if (
        message.type === dbus.MessageType.SIGNAL &&
        message.interface === rule.interface &&
        message.member === rule.member &&
        (rule.sender === undefined || message.sender === rule.sender) &&
        (rule.path === undefined || message.path === rule.path) &&
        (rule.pathNamespace === undefined || inNamespace(message.path, rule.pathNamespace)) &&
        (rule.arg0 === undefined || message.body[0] === rule.arg0)
      ) {
        listener(message);
      }
    });
    const keys = ["sender", "interface", "member", "path", "pathNamespace", "arg0"] as const;
    const match = keys
      .filter((key) => rule[key] !== undefined)
      .map((key) => `${key === "pathNamespace" ? "path_namespace" : key}='${rule[key]}'`)
      .join(",");
    await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',${match}`],
    });
  }

  /** Leaves the bus; calls still waiting fail. */
  close(): void {
    if (this.isLost) return;
    this.bus.disconnect();
    this.markLost();
  }

  private markLost(): void {
    if (this.isLost) return;
    this.isLost = true;
    for (const reject of this.pendingRejects) reject(this.failure(busText.lost));
    this.pendingRejects.clear();
  }

  private streamOf(bus: MessageBus): ConnectionInternals["_connection"]["stream"] {
    return (bus as unknown as ConnectionInternals)._connection.stream;
  }
}

function fdPassingOf(bus: MessageBus): BusConnection["fdPassing"] {
  const agreed = (bus as unknown as ConnectionInternals)._connection.stream.supportsUnixFd;
  // Without usocket dbus-next quietly falls back to a plain socket, which never has the flag.
  if (agreed === undefined) return "missing";
  return agreed ? "agreed" : "refused";
}

function inNamespace(path: string | undefined, namespace: string): boolean {
  return path === namespace || (path?.startsWith(`${namespace}/`) ?? false);
}

function noReplyExpected(message: Message): boolean {
  return (message.flags & dbus.MessageFlag.NO_REPLY_EXPECTED) !== 0;
}
