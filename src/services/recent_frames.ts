/**
 * The last frames the monitor saw, for a screen that shows only the newest few hundred. Each frame
 * is copied into its slot of one block allocated once, so under a flood the relay makes no garbage
 * for it, and the collector has one buffer to track rather than one a slot; frames become objects
 * only when they are read, at most the ring's size at a time.
 */

import type { FrameOrigin, NumberedFrame } from "./monitor_frame.js";

interface Slot {
  seq: number;
  origin: FrameOrigin;
  kept: number;
  length: number;
}

export class RecentFrames {
  private readonly slots: Slot[] = [];
  /** Slot i's bytes start at i times `keptBytes`; pages are touched only as slots fill. */
  private readonly memory: Buffer;
  private lastSeq = 0;

  constructor(
    private readonly capacity: number,
    private readonly keptBytes: number,
  ) {
    this.memory = Buffer.allocUnsafeSlow(capacity * keptBytes);
  }

  /** The seq of the newest frame, 0 before the first. */
  get latest(): number {
    return this.lastSeq;
  }

  /** Copies `from` to `to` of `source` into the oldest slot; `origin` is kept as it is. */
  record(origin: FrameOrigin, source: Buffer, from: number, to: number): void {
    const seq = ++this.lastSeq;
    const index = seq % this.capacity;
    let slot = this.slots[index];
    if (!slot) {
      slot = { seq, origin, kept: 0, length: 0 };
      this.slots[index] = slot;
    }
    slot.seq = seq;
    slot.origin = origin;
    slot.length = to - from;
    const kept = Math.min(slot.length, this.keptBytes);
    slot.kept = source.copy(this.memory, index * this.keptBytes, from, from + kept);
  }

  /** Copies of the frames after `seq` that are still held, oldest first. */
  since(seq: number): NumberedFrame[] {
    const first = Math.max(seq + 1, this.lastSeq - this.capacity + 1, 1);
    const frames: NumberedFrame[] = [];
    for (let at = first; at <= this.lastSeq; at++) {
      const index = at % this.capacity;
      const slot = this.slots[index];
      if (!slot || slot.seq !== at) continue;
      const start = index * this.keptBytes;
      const content = Buffer.from(this.memory.subarray(start, start + slot.kept));
      const { direction, sender } = slot.origin;
      const frame = { direction, sender, content, length: slot.length };
      frames.push({ seq: at, frame });
    }
    return frames;
  }
}
