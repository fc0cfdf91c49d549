/**
 * The announcement through the host's own responder: an Avahi entry group over the system bus.
 * Avahi answers for the host's name and addresses on every interface it serves; this only adds
 * the service to it, renames it when Avahi reports the name taken, and adds it again when Avahi
 * comes back after a restart.
 */

import dbus, { type Message } from "dbus-next";
import { BusConnection, type MethodCall } from "../dbus/bus.js";
import { systemBusAddress } from "../dbus/bus_address.js";
import { describeError } from "../../core/errors.js";
import type { Timer } from "../../core/timer.js";
import type { AnnouncedService, AnnouncementLog, DnsSdAnnouncer } from "./contract.js";

const AVAHI = "org.freedesktop.Avahi";
const SERVER = "org.freedesktop.Avahi.Server";
const ENTRY_GROUP = "org.freedesktop.Avahi.EntryGroup";
/** Every interface and both IP versions, as Avahi's own tools announce by default. */
const ANY_INTERFACE = -1;
const ANY_PROTOCOL = -1;
/** How long one call to Avahi may take; it answers at once when it runs. */
const CALL_LIMIT_MS = 5_000;
/** Withdrawing is part of the program's stop, which must not wait long. */
const WITHDRAW_LIMIT_MS = 800;

/** AvahiEntryGroupState. */
const GROUP_ESTABLISHED = 2;
const GROUP_COLLISION = 3;
const GROUP_FAILURE = 4;

/** Avahi's error names, as the operator should read them. */
const textByErrorName: Readonly<Record<string, string>> = {
  "org.freedesktop.DBus.Error.ServiceUnknown": "Avahi is not running",
  "org.freedesktop.DBus.Error.NameHasNoOwner": "Avahi is not running",
  "org.freedesktop.DBus.Error.NoReply": "Avahi did not answer",
  "org.freedesktop.DBus.Error.AccessDenied":
    "this user may not use Avahi (check the D-Bus policy for org.freedesktop.Avahi)",
  "org.freedesktop.Avahi.InvalidServiceNameError": "Avahi refused the name as invalid",
  "org.freedesktop.Avahi.NotPermittedError": "Avahi does not let this program announce services",
  "org.freedesktop.Avahi.TooManyEntriesError": "Avahi holds too many entries already",
  "org.freedesktop.Avahi.TooManyClientsError": "Avahi serves too many programs already",
  "org.freedesktop.Avahi.BadStateError": "Avahi is not ready to announce",
};

const COLLISION_ERROR = "org.freedesktop.Avahi.CollisionError";

export class AvahiError extends Error {
  override name = "AvahiError";
}

/** A failure of a call to Avahi, in our words; the D-Bus name follows in brackets. */
export function avahiText(error: unknown): string {
  if (!(error instanceof dbus.DBusError)) return describeError(error);
  const human = textByErrorName[error.type] ?? `Avahi refused: ${error.text || "no reason given"}`;
  return `${human} [${error.type}]`;
}

export class AvahiAnnouncer implements DnsSdAnnouncer {
  private service: AnnouncedService | undefined;
  private group: string | undefined;
  private withdrawn = false;
  /** Calls and Avahi's signals are handled one at a time, in order. */
  private work: Promise<void> = Promise.resolve();

  private constructor(
    private readonly bus: BusConnection,
    private readonly log: AnnouncementLog,
  ) {}

  /** Avahi on the system bus; rejects with the reason when no Avahi answers there. */
  static async open(options: {
    log: AnnouncementLog;
    timer: Timer;
    busAddress?: string;
  }): Promise<AvahiAnnouncer> {
    const address = systemBusAddress(options.busAddress);
    const bus = await BusConnection.open(address, options.timer, (text) => new AvahiError(text));
    const announcer = new AvahiAnnouncer(bus, options.log);
    try {
      await announcer.call(SERVER, "/", "GetVersionString");
      await bus.watchSignal({ interface: ENTRY_GROUP, member: "StateChanged" }, (message) =>
        announcer.onGroupSignal(message),
      );
      await bus.watchNameOwner(AVAHI, (owner) => announcer.onAvahiOwner(owner));
    } catch (error) {
      bus.close();
      throw new AvahiError(avahiText(error));
    }
    return announcer;
  }

  announce(service: AnnouncedService): Promise<void> {
    return this.serially(async () => {
      this.service = { ...service };
      await this.register();
    });
  }

  updateTxt(txt: readonly string[]): Promise<void> {
    return this.serially(async () => {
      const service = this.service;
      if (!service) return;
      service.txt = txt;
      if (!this.group) return;
      try {
        await this.call(ENTRY_GROUP, this.group, "UpdateServiceTxt", "iiusssaay", [
          ANY_INTERFACE,
          ANY_PROTOCOL,
          0,
          service.name,
          service.type,
          "",
          txtBytes(txt),
        ]);
      } catch (error) {
        this.log(`DNS-SD: the TXT record could not be updated: ${avahiText(error)}`);
      }
    });
  }

  withdraw(): Promise<void> {
    // Said at once, so a rename or a re-announcement under way adds nothing more.
    this.withdrawn = true;
    return this.serially(async () => {
      const group = this.group;
      this.group = undefined;
      try {
        if (group) await this.call(ENTRY_GROUP, group, "Free", "", [], WITHDRAW_LIMIT_MS);
      } catch (error) {
        this.log(`DNS-SD: the announcement could not be withdrawn: ${avahiText(error)}`);
      } finally {
        this.bus.close();
      }
    });
  }

  private async register(): Promise<void> {
    const service = this.service;
    if (!service || this.withdrawn) return;
    try {
      this.group ??= String((await this.call(SERVER, "/", "EntryGroupNew"))[0]);
      await this.call(ENTRY_GROUP, this.group, "AddService", "iiussssqaay", [
        ANY_INTERFACE,
        ANY_PROTOCOL,
        0,
        service.name,
        service.type,
        "",
        "",
        service.port,
        txtBytes(service.txt),
      ]);
      await this.call(ENTRY_GROUP, this.group, "Commit");
    } catch (error) {
      if (error instanceof dbus.DBusError && error.type === COLLISION_ERROR) return this.rename();
      this.log(`DNS-SD announcement failed: ${avahiText(error)}`);
    }
  }

  /** Avahi's choice of the next name ("Velkor on host #2"), announced in place of the taken one. */
  private async rename(): Promise<void> {
    const service = this.service;
    if (!service || !this.group || this.withdrawn) return;
    try {
      const taken = service.name;
      service.name = String(
        (await this.call(SERVER, "/", "GetAlternativeServiceName", "s", [taken]))[0],
      );
      this.log(`DNS-SD name '${taken}' is taken on the network; announcing as '${service.name}'.`);
      await this.call(ENTRY_GROUP, this.group, "Reset");
    } catch (error) {
      this.log(`DNS-SD announcement failed: ${avahiText(error)}`);
      return;
    }
    await this.register();
  }

  private onGroupSignal(message: Message): void {
    if (message.path !== this.group) return;
    const [state, reason] = message.body as [number, string];
    void this.serially(async () => {
      const service = this.service;
      if (message.path !== this.group || !service) return;
      if (state === GROUP_ESTABLISHED) {
        this.log(
          `Announced as '${service.name}' (${service.type}, port ${service.port}) through Avahi.`,
        );
      } else if (state === GROUP_COLLISION) {
        await this.rename();
      } else if (state === GROUP_FAILURE) {
        this.log(`DNS-SD announcement failed: Avahi: ${reason || "no reason given"}`);
      }
    });
  }

  /** A restarted Avahi knows nothing of the group: announce again once it is back. */
  private onAvahiOwner(owner: string): void {
    void this.serially(async () => {
      if (this.withdrawn || !this.service) return;
      this.group = undefined;
      if (owner === "") {
        this.log("DNS-SD: Avahi stopped; the relay is announced again once it is back.");
      } else {
        await this.register();
      }
    });
  }

  private serially(step: () => Promise<void>): Promise<void> {
    this.work = this.work
      .then(step)
      .catch((error: unknown) => this.log(`DNS-SD: ${avahiText(error)}`));
    return this.work;
  }

  private call(
    iface: string,
    path: string,
    member: string,
    signature = "",
    body: unknown[] = [],
    timeoutMs = CALL_LIMIT_MS,
  ): Promise<unknown[]> {
    const call: MethodCall = {
      destination: AVAHI,
      path,
      interface: iface,
      member,
      signature,
      body,
      timeoutMs,
    };
    return this.bus.call(call);
  }
}

function txtBytes(txt: readonly string[]): Buffer[] {
  return txt.map((entry) => Buffer.from(entry, "utf8"));
}
