/**
 * What BlueZ says about one device while we connect and use it: its services resolved, and its
 * going away (Connected false, its objects removed, bluetoothd gone). Made before Connect is
 * called, so nothing said meanwhile is missed.
 */

import type { BluezEvent, BluezSignals } from "./bluez_signals.js";
import { DEVICE } from "./gatt_objects.js";

export class DeviceWatch {
  private resolved = false;
  private dropped = false;
  private readonly watchedPaths: Set<string>;
  private wake: (() => void) | undefined;
  private dropListener: (() => void) | undefined;
  private subscription: { cancel(): void } | undefined;

  private constructor(private readonly devicePath: string) {
    this.watchedPaths = new Set([devicePath]);
  }

  static async start(signals: BluezSignals, devicePath: string): Promise<DeviceWatch> {
    const watch = new DeviceWatch(devicePath);
    watch.subscription = await signals.listen((event) => watch.onEvent(event));
    return watch;
  }

  /** The device (or its bluetoothd) has gone since the watch began. */
  get hasDropped(): boolean {
    return this.dropped;
  }

  /** Counts these objects' removal as the device going too: its characteristics. */
  alsoWatch(paths: readonly string[]): void {
    for (const path of paths) this.watchedPaths.add(path);
  }

  /**
   * Resolves once BlueZ says the device's services are resolved, or `check` finds them so;
   * rejects with `wentAway` when the device goes first, or with the signal's reason.
   */
  async untilResolved(
    signal: AbortSignal,
    check: () => Promise<boolean>,
    wentAway: () => Error,
  ): Promise<void> {
    if (!this.resolved && !this.dropped && (await check())) this.resolved = true;
    if (!this.resolved && !this.dropped) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason as Error);
        if (signal.aborted) return onAbort();
        signal.addEventListener("abort", onAbort, { once: true });
        this.wake = () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        };
      });
    }
    if (this.dropped || !this.resolved) throw wentAway();
  }

  /** Calls `listener` once the device goes, or at once if it has gone already. */
  onDrop(listener: () => void): void {
    this.dropListener = listener;
    if (this.dropped) listener();
  }

  cancel(): void {
    this.subscription?.cancel();
    this.dropListener = undefined;
  }

  private onEvent(event: BluezEvent): void {
    const before = { resolved: this.resolved, dropped: this.dropped };
    if (event.kind === "gone") this.dropped = true;
    else if (event.kind === "removed") {
      if (this.watchedPaths.has(event.path)) this.dropped = true;
    } else if (event.path === this.devicePath && event.interface === DEVICE) {
      if (event.changed.Connected === false) this.dropped = true;
      if (event.changed.ServicesResolved === true) this.resolved = true;
    }
    if (before.resolved === this.resolved && before.dropped === this.dropped) return;
    this.wake?.();
    this.wake = undefined;
    if (this.dropped && !before.dropped) this.dropListener?.();
  }
}
