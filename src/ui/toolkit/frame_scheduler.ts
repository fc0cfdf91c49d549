/**
 * Coalesces build requests into frames: however many state changes happen, at most one frame is
 * drawn per display frame, and callbacks registered for "after the next frame" run once that
 * frame has been sent out. A frame that took long to draw (a flood shown row by row) pushes the
 * next one back, so the screen never takes more than a small share of the thread the relay runs on.
 */

import { systemTimer, type Timer } from "../../core/timer.js";

/** About 60 frames a second, as a display draws them. */
const DISPLAY_FRAME_MS = 1000 / 60;

/** The most of the thread's time that drawing frames may take. */
const FRAME_SHARE = 0.05;

export class FrameScheduler {
  private lastFrameAt = Number.NEGATIVE_INFINITY;
  /** How long the last frame took to draw and send. */
  private lastFrameCost = 0;
  private cancelScheduled: (() => void) | undefined;
  private postFrameCallbacks: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly drawFrame: () => void,
    private readonly timer: Timer = systemTimer,
    private readonly frameMs: number = DISPLAY_FRAME_MS,
  ) {}

  /** Asks for a frame; requests made before it is drawn share it. */
  requestFrame(): void {
    if (this.stopped || this.cancelScheduled) return;
    const spacing = Math.max(this.frameMs, this.lastFrameCost / FRAME_SHARE);
    const wait = Math.max(0, this.lastFrameAt + spacing - this.timer.now());
    this.cancelScheduled = this.timer.schedule(() => this.runFrame(), wait);
  }

  /** Runs once, right after the next frame has been drawn and sent; it does not ask for one. */
  addPostFrameCallback(callback: () => void): void {
    if (!this.stopped) this.postFrameCallbacks.push(callback);
  }

  /** Draws a frame now (the first one is drawn in the same step as start-up). */
  runFrame(): void {
    if (this.stopped) return;
    this.cancelScheduled?.();
    this.cancelScheduled = undefined;
    this.lastFrameAt = this.timer.now();
    this.drawFrame();
    this.lastFrameCost = this.timer.now() - this.lastFrameAt;
    const callbacks = this.postFrameCallbacks;
    this.postFrameCallbacks = [];
    for (const callback of callbacks) callback();
  }

  /** No frame and no callback runs after this. */
  stop(): void {
    this.stopped = true;
    this.cancelScheduled?.();
    this.cancelScheduled = undefined;
    this.postFrameCallbacks = [];
  }
}
