/**
 * A short LE discovery for TNCs that advertise the KISS service, so devices BlueZ has never met
 * show up in a scan. The filter keeps BlueZ from reporting every phone and tag nearby; it belongs
 * to our bus client and ends with our discovery session.
 */

import dbus from "dbus-next";
import type { BusConnection } from "../../dbus/bus.js";
import { JoinedRun } from "../../../core/joined_run.js";
import { settledWithin } from "../../../core/time_limit.js";
import type { Timer } from "../../../core/timer.js";
import { ADAPTER, KISS_SERVICE_UUID } from "./gatt_objects.js";

/** How long a scan listens for advertisements: TNCs advertise every second or more often. */
export const DISCOVERY_WINDOW_MS = 3_000;
const CALL_TIMEOUT_MS = 25_000;

export class LeDiscovery {
  private readonly run: JoinedRun<void>;
  private adapterPath = "";
  private readonly closed = new AbortController();

  constructor(
    private readonly bus: BusConnection,
    private readonly timer: Timer,
  ) {
    this.run = new JoinedRun(() => this.listenAWhile(this.adapterPath));
  }

  /** Listens on the adapter for the window; a call while one listens joins it. */
  discover(adapterPath: string): Promise<void> {
    this.adapterPath = adapterPath;
    return this.run.run();
  }

  /** Ends a discovery under way at once. */
  close(): void {
    this.closed.abort();
  }

  private async listenAWhile(adapterPath: string): Promise<void> {
    if (this.closed.signal.aborted) return;
    await this.adapterCall(adapterPath, "SetDiscoveryFilter", "a{sv}", [
      {
        UUIDs: new dbus.Variant("as", [KISS_SERVICE_UUID]),
        Transport: new dbus.Variant("s", "le"),
      },
    ]);
    await this.adapterCall(adapterPath, "StartDiscovery");
    try {
      const closed = new Promise<void>((resolve) => {
        if (this.closed.signal.aborted) resolve();
        this.closed.signal.addEventListener("abort", () => resolve(), { once: true });
      });
      await settledWithin(this.timer, DISCOVERY_WINDOW_MS, closed);
    } finally {
      await this.adapterCall(adapterPath, "StopDiscovery").catch(stopFailureChangesNothing);
    }
  }

  private adapterCall(path: string, member: string, signature = "", body: unknown[] = []) {
    return this.bus.call({
      destination: "org.bluez",
      path,
      interface: ADAPTER,
      member,
      signature,
      body,
      timeoutMs: CALL_TIMEOUT_MS,
    });
  }
}

/**
 * StopDiscovery fails only when there is no discovery of ours left to stop (the adapter went,
 * bluetoothd restarted): BlueZ has ended it already, so there is nothing to undo.
 */
function stopFailureChangesNothing(_failure: unknown): void {}
