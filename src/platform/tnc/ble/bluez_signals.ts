/**
 * BlueZ's object signals on the shared bus, to as many short-lived listeners as there are
 * connects and links. The bus keeps a watch for good once made, so one watch per facility feeds
 * listeners that come and go.
 */

import type { Message } from "dbus-next";
import type { BusConnection } from "../../dbus/bus.js";
import { valueOf } from "./gatt_objects.js";

export type BluezEvent =
  /** Properties of one interface at `path` changed; values unwrapped. */
  | { kind: "changed"; path: string; interface: string; changed: Record<string, unknown> }
  | { kind: "removed"; path: string; interfaces: readonly string[] }
  /** The org.bluez name lost its owner: bluetoothd stopped. */
  | { kind: "gone" };

export type BluezListener = (event: BluezEvent) => void;

const OBJECT_MANAGER = "org.freedesktop.DBus.ObjectManager";

export class BluezSignals {
  private readonly listeners = new Set<BluezListener>();
  private watching: Promise<void> | undefined;

  constructor(private readonly bus: BusConnection) {}

  /** Calls `listener` with every event from the time the returned promise resolves. */
  async listen(listener: BluezListener): Promise<{ cancel(): void }> {
    await (this.watching ??= this.watch().catch((error: unknown) => {
      // A watch that could not be made is asked for again by the next listener.
      this.watching = undefined;
      throw error;
    }));
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  private async watch(): Promise<void> {
    await Promise.all([
      this.bus.watchSignal(
        {
          interface: "org.freedesktop.DBus.Properties",
          member: "PropertiesChanged",
          pathNamespace: "/org/bluez",
        },
        (message) => this.onPropertiesChanged(message),
      ),
      this.bus.watchSignal(
        { interface: OBJECT_MANAGER, member: "InterfacesRemoved", path: "/" },
        (message) => this.onInterfacesRemoved(message),
      ),
      this.bus.watchNameOwner("org.bluez", (owner) => owner === "" && this.emit({ kind: "gone" })),
    ]);
  }

  private onPropertiesChanged(message: Message): void {
    const [iface, changed] = message.body as [unknown, unknown];
    if (typeof iface !== "string" || typeof changed !== "object" || changed === null) return;
    const values = Object.fromEntries(
      Object.entries(changed).map(([key, value]) => [key, valueOf(value)]),
    );
    this.emit({ kind: "changed", path: message.path ?? "", interface: iface, changed: values });
  }

  private onInterfacesRemoved(message: Message): void {
    const [path, interfaces] = message.body as [unknown, unknown];
    if (typeof path !== "string" || !Array.isArray(interfaces)) return;
    this.emit({ kind: "removed", path, interfaces: interfaces.map(String) });
  }

  private emit(event: BluezEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
