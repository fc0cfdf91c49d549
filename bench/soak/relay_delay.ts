import { KissClient, frameNumber, kissFrame, numberedFrame } from "./kiss_client.js";
import type { Rig } from "./rig.js";
import type { Size } from "./scenario.js";

/** Probe frames are numbered from here, apart from any scenario's own frames. */
const FIRST_PROBE = 70_000_000;
const PROBE_BYTES = 32;

export interface RelayDelay {
  sent: number;
  received: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/**
 * How long the relay takes a frame from the TNC to a healthy client while something else goes
 * on: one small frame every `everyMs`, each timed from the TNC's write to its arrival. A frame
 * that has not arrived when the probe stops counts as delayed by the whole time since it was sent.
 */
export class RelayDelayProbe {
  private readonly sentAt = new Map<number, number>();
  private readonly delays: number[] = [];
  private next = FIRST_PROBE;
  /** The first frame of the phase being timed. */
  private lapFrom = FIRST_PROBE;
  private timer: NodeJS.Timeout | undefined;
  private seen = 0;

  private constructor(
    private readonly rig: Rig,
    private readonly client: KissClient,
  ) {
    client.socket.on("data", () => this.collect());
  }

  static async start(rig: Rig, everyMs = 10): Promise<RelayDelayProbe> {
    const client = await rig.connectClient();
    const probe = new RelayDelayProbe(rig, client);
    // The relay takes a client a moment after connect: wait for a first frame before timing.
    for (let attempt = 0; attempt < 100 && client.frames.length === 0; attempt++) {
      await rig.tnc.send(kissFrame(numberedFrame(FIRST_PROBE - 1, PROBE_BYTES)));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    probe.seen = client.frames.length;
    probe.timer = setInterval(() => probe.sendOne(), everyMs);
    return probe;
  }

  /** Stops probing and gives the delays seen since the start, or since the last `lap`. */
  async stop(): Promise<RelayDelay> {
    clearInterval(this.timer);
    await new Promise((resolve) => setTimeout(resolve, 200));
    this.collect();
    const now = performance.now();
    const received = this.delays.length;
    for (const at of this.sentAt.values()) this.delays.push(now - at);
    this.client.close();
    return this.figures(received);
  }

  /**
   * Gives the delays seen since the start or the last lap and goes on probing, so a scenario
   * can tell one phase from the next. A frame still under way counts in the next phase.
   */
  lap(): RelayDelay {
    this.collect();
    const figures = this.figures(this.delays.length);
    this.delays.length = 0;
    this.lapFrom = this.next;
    return figures;
  }

  private figures(received: number): RelayDelay {
    const sorted = [...this.delays].sort((a, b) => a - b);
    return {
      sent: this.next - this.lapFrom,
      received,
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
      maxMs: sorted.at(-1) ?? Number.NaN,
    };
  }

  private sendOne(): void {
    const seq = this.next++;
    this.sentAt.set(seq, performance.now());
    // A TNC write that never completes shows as frames that never arrive.
    this.rig.tnc.send(kissFrame(numberedFrame(seq, PROBE_BYTES))).catch(() => undefined);
  }

  private collect(): void {
    const now = performance.now();
    const frames = this.client.frames;
    for (; this.seen < frames.length; this.seen++) {
      const frame = frames[this.seen];
      if (!frame) continue;
      const seq = frameNumber(frame);
      const at = this.sentAt.get(seq);
      if (at === undefined) continue;
      this.sentAt.delete(seq);
      this.delays.push(now - at);
    }
    // Keep the client's list from growing through a long run.
    if (frames.length > 10_000) {
      frames.splice(0, this.seen);
      this.seen = 0;
    }
  }
}

/** The delay figures as one table value. */
export function delayText(delay: RelayDelay): string {
  return `p50 ${delay.p50Ms.toFixed(1)} ms / p99 ${delay.p99Ms.toFixed(1)} ms (${delay.received} of ${delay.sent} frames)`;
}

/**
 * What is wrong with the delay under an attack, if anything. On a loaded machine the small size
 * checks only that frames flow, not how fast.
 */
export function delayProblem(delay: RelayDelay, size: Size): string | undefined {
  if (delay.received < delay.sent / 2) return `${delay.received} of ${delay.sent} frames arrived`;
  return size === "full" && delay.p99Ms >= 50 ? `p99 ${delay.p99Ms.toFixed(1)} ms` : undefined;
}
