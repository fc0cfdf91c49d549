/**
 * Keeps one chosen TNC connected (--reconnect): whenever its link ends other than by the
 * operator's Disconnect, the service's own `connect` is tried again after a growing wait. It uses
 * only the service's operations and streams and the screen's selection, so the service behaves
 * exactly as it does without it.
 */

import type { Subscription } from "../core/event_stream.js";
import type { Timer } from "../core/timer.js";
import type { PairedDevice } from "../platform/tnc/contract.js";
import type { BridgeService } from "./bridge_service.js";
import type { OperatorPress, ScreenSelection } from "./screen_selection.js";

export type KeptService = Pick<
  BridgeService,
  | "connect"
  | "disconnect"
  | "getPairedDevices"
  | "logActivity"
  | "isConnectedStream"
  | "deviceStream"
>;

/** Seconds between tries: doubling from 1, then every 30 s for as long as the program runs. */
export const RETRY_SECONDS: readonly number[] = [1, 2, 4, 8, 16, 30];

/** Each wait is stretched or shrunk by up to this share, so relays that dropped together spread out. */
export const JITTER = 0.1;

/**
 * How long a link must stay up before the waits start again from 1 s: a TNC that accepts and
 * drops at once is tried ever less often, not every second.
 */
export const STABLE_LINK_MS = 30_000;

export interface KeepConnectedOptions {
  timer: Timer;
  /** Uniform in [0, 1): the jitter's source. */
  random?: () => number;
}

export class KeepConnected {
  private readonly timer: Timer;
  private readonly random: () => number;
  private readonly subscriptions: Subscription[];
  private target: PairedDevice | undefined;
  private keeping = false;
  private connected = false;
  private lastList: PairedDevice[] = [];
  /** Tries since the link last stayed up for STABLE_LINK_MS; it picks the next wait. */
  private backoffStep = 0;
  private cancelRetry: (() => void) | undefined;
  private cancelStableMark: (() => void) | undefined;
  private attempts = 0;

  constructor(
    private readonly service: KeptService,
    private readonly screen: ScreenSelection,
    options: KeepConnectedOptions,
  ) {
    this.timer = options.timer;
    this.random = options.random ?? Math.random;
    this.subscriptions = [
      service.isConnectedStream.listen(
        (connected) => this.onConnected(connected),
        () => this.onServiceDone(),
      ),
      service.deviceStream.listen((devices) => (this.lastList = devices)),
      screen.pressStream.listen((press) => this.onPress(press)),
    ];
  }

  /**
   * Keeps `device` connected from now on: the first try is made at once when the latest scan
   * listed it, else after the first wait, with a rescan before it.
   */
  keep(device: PairedDevice, listed: boolean): void {
    this.target = device;
    this.keeping = true;
    this.backoffStep = 0;
    if (listed) void this.service.connect(device);
    else this.scheduleRetry();
  }

  /** How many times a retry has called the service's `connect`, for the metrics. */
  get reconnectAttempts(): number {
    return this.attempts;
  }

  /** The service was torn down: nothing is left to retry. */
  private onServiceDone(): void {
    this.keeping = false;
    this.clearRetry();
    this.clearStableMark();
    for (const subscription of this.subscriptions.splice(0)) void subscription.cancel();
  }

  private onConnected(connected: boolean): void {
    this.connected = connected;
    this.clearStableMark();
    if (connected) {
      this.clearRetry();
      this.cancelStableMark = this.timer.schedule(
        () => {
          this.cancelStableMark = undefined;
          this.backoffStep = 0;
        },
        STABLE_LINK_MS,
        { background: true },
      );
      return;
    }
    // A remote close, a stream error, a failed write, a failed attempt: each ends with false.
    if (this.keeping) this.scheduleRetry();
  }

  private onPress(press: OperatorPress): void {
    this.clearRetry();
    // The operator's Connect for another TNC hands the link over to them.
    this.keeping = press.type === "connect" && press.device.equals(this.target);
    if (this.keeping) this.backoffStep = 0;
  }

  private scheduleRetry(): void {
    const device = this.target;
    if (!device || this.cancelRetry) return;
    const base = RETRY_SECONDS[Math.min(this.backoffStep, RETRY_SECONDS.length - 1)] ?? 30;
    const delayMs = base * 1000 * (1 + JITTER * (2 * this.random() - 1));
    this.backoffStep++;
    this.service.logActivity(
      `Reconnecting to ${this.labelOf(device)} in ${Math.round(delayMs / 1000)} s...`,
    );
    this.cancelRetry = this.timer.schedule(
      () => {
        this.cancelRetry = undefined;
        void this.tryNow();
      },
      delayMs,
      { background: true },
    );
  }

  private async tryNow(): Promise<void> {
    if (!this.target) return;
    if (!this.listed(this.target)) await this.service.getPairedDevices();
    if (!this.keeping || this.connected) return;
    const device = this.listed(this.target) ?? this.target;
    this.target = device;
    this.screen.choose(device);
    this.attempts++;
    await this.service.connect(device);
  }

  private listed(device: PairedDevice): PairedDevice | undefined {
    return this.lastList.find((entry) => entry.equals(device));
  }

  private labelOf(device: PairedDevice): string {
    return (this.listed(device) ?? device).label;
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
  }

  private clearStableMark(): void {
    this.cancelStableMark?.();
    this.cancelStableMark = undefined;
  }
}
