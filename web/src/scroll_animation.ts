import type { ScrollCommand } from "../../src/ui/toolkit/messages.js";
import { cubicBezier } from "./cubic_bezier.js";

/** Extra frames after the end during which the target is followed while rows settle. */
const SETTLE_FRAMES = 10;

/**
 * Animates an element's scrollTop to its maximum extent. The end is read again on every frame,
 * so rows measured on the way (their heights were estimates) still leave the list at its end.
 * A new command takes over from the one under way, starting where that one had got to.
 */
export class ScrollToEndAnimation {
  private frame: number | undefined;

  constructor(private readonly element: HTMLElement) {}

  start(command: ScrollCommand): void {
    this.stop();
    const [x1, y1, x2, y2] = command.curve;
    const ease = cubicBezier(x1, y1, x2, y2);
    const from = this.element.scrollTop;
    const startedAt = performance.now();
    let lastEnd = Number.NaN;
    let settleFrames = 0;

    const step = (now: number): void => {
      const elapsed = command.durationMs <= 0 ? 1 : (now - startedAt) / command.durationMs;
      const t = Math.min(1, Math.max(0, elapsed));
      const end = this.maxScrollTop();
      this.element.scrollTop = from + (end - from) * ease(t);
      const settling = t >= 1 && end !== lastEnd && settleFrames++ < SETTLE_FRAMES;
      lastEnd = end;
      this.frame = t < 1 || settling ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private maxScrollTop(): number {
    return Math.max(0, this.element.scrollHeight - this.element.clientHeight);
  }
}
