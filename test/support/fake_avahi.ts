/**
 * A stand-in for avahi-daemon on a private bus: it owns org.freedesktop.Avahi and answers the
 * Server and EntryGroup calls an announcer makes, as Avahi 0.8 does, sending the group's
 * StateChanged signals to its owner. Each call is recorded with its arguments as they came, TXT
 * strings as the bytes. The test decides which names are taken: at AddService (a service of this host) or once
 * committed (another host on the network answered the probe).
 */

import dbus, { type Message, type MessageBus } from "dbus-next";

const SERVER = "org.freedesktop.Avahi.Server";
const ENTRY_GROUP = "org.freedesktop.Avahi.EntryGroup";

export interface AvahiCall {
  member: string;
  path: string;
  args: unknown[];
}

export class FakeAvahi {
  readonly calls: AvahiCall[] = [];
  /** Names AddService refuses with a CollisionError. */
  readonly takenHere = new Set<string>();
  /** Names whose group goes to COLLISION after Commit. */
  readonly takenOnNetwork = new Set<string>();
  /** A call that is refused with this D-Bus error, by member. */
  readonly refusals = new Map<string, { name: string; text: string }>();
  private readonly groups = new Map<string, { owner: string; name?: string }>();
  private groupCount = 0;
  private waiters: (() => void)[] = [];
  private stopped = false;

  private constructor(private readonly bus: MessageBus) {
    bus.addMethodHandler((message: Message) => this.handle(message));
  }

  static async start(busAddress: string): Promise<FakeAvahi> {
    const bus = dbus.sessionBus({ busAddress });
    await new Promise<void>((resolve, reject) => {
      bus.once("connect", resolve);
      bus.once("error", reject);
    });
    const fake = new FakeAvahi(bus);
    const reply = await bus.requestName("org.freedesktop.Avahi", dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) throw new Error("Avahi's name is taken");
    return fake;
  }

  /** The calls of one member, in order. */
  callsOf(member: string): AvahiCall[] {
    return this.calls.filter((call) => call.member === member);
  }

  /** Resolves once `count` calls of `member` have come. */
  async waitForCalls(member: string, count = 1): Promise<AvahiCall[]> {
    while (this.callsOf(member).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.callsOf(member);
  }

  /** avahi-daemon ends: its name and every group are gone. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const stream = (this.bus as unknown as { _connection: { stream: NodeJS.EventEmitter } })
      ._connection.stream;
    const closed = new Promise((resolve) => stream.once("close", resolve));
    this.bus.disconnect();
    await closed;
  }

  private handle(message: Message): boolean {
    if (message.interface !== SERVER && message.interface !== ENTRY_GROUP) return false;
    const member = message.member ?? "";
    const args = message.body as unknown[];
    this.calls.push({ member, path: message.path ?? "", args });
    const refusal = this.refusals.get(member);
    if (refusal)
      this.bus.send(
        dbus.Message.newError(message as unknown as string, refusal.name, refusal.text),
      );
    else this.answer(message, member);
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }

  private answer(message: Message, member: string): void {
    const group = this.groups.get(message.path ?? "");
    switch (member) {
      case "GetVersionString":
        return this.reply(message, "s", ["avahi 0.8"]);
      case "EntryGroupNew": {
        const path = `/Client1/EntryGroup${++this.groupCount}`;
        this.groups.set(path, { owner: message.sender ?? "" });
        return this.reply(message, "o", [path]);
      }
      case "GetAlternativeServiceName": {
        const name = String(message.body[0]);
        const numbered = / #(\d+)$/.exec(name);
        const next = numbered
          ? `${name.slice(0, numbered.index)} #${Number(numbered[1]) + 1}`
          : `${name} #2`;
        return this.reply(message, "s", [next]);
      }
    }
    if (!group) {
      this.bus.send(
        dbus.Message.newError(
          message as unknown as string,
          "org.freedesktop.DBus.Error.UnknownObject",
          "no such group",
        ),
      );
      return;
    }
    switch (member) {
      case "AddService": {
        const name = String(message.body[3]);
        if (this.takenHere.has(name)) {
          this.bus.send(
            dbus.Message.newError(
              message as unknown as string,
              "org.freedesktop.Avahi.CollisionError",
              "Local name collision",
            ),
          );
          return;
        }
        group.name = name;
        return this.reply(message);
      }
      case "Commit": {
        this.reply(message);
        const path = message.path ?? "";
        this.signalState(group.owner, path, 1);
        const taken = group.name !== undefined && this.takenOnNetwork.has(group.name);
        this.signalState(group.owner, path, taken ? 3 : 2);
        return;
      }
      case "Free":
        this.groups.delete(message.path ?? "");
        return this.reply(message);
      case "Reset":
        group.name = undefined;
        return this.reply(message);
      default:
        return this.reply(message);
    }
  }

  private reply(to: Message, signature = "", body: unknown[] = []): void {
    this.bus.send(dbus.Message.newMethodReturn(to, signature, body));
  }

  private signalState(owner: string, path: string, state: number): void {
    const signal = dbus.Message.newSignal(path, ENTRY_GROUP, "StateChanged", "is", [state, ""]);
    signal.destination = owner;
    this.bus.send(signal);
  }
}
