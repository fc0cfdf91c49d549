/**
 * The last frames the monitor saw, for a screen that shows only the newest few hundred. Each frame
 * is copied into a slot allocated once, so under a flood the relay makes no garbage for it; frames
 * become objects only when they are read, at most the ring's size at a time.
 */

import type { FrameOrigin, NumberedFrame } from "./monitor_frame.js";

interface Slot {
  seq: number;
  origin: FrameOrigin;
  bytes: Buffer;
  kept: number;
  length: number;
}

export class RecentFrames {
  private readonly slots: Slot[] = [];
  private lastSeq = 0;

  constructor(
    private readonly capacity: number,
    private readonly keptBytes: number,
  ) {}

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
      const bytes = Buffer.allocUnsafeSlow(this.keptBytes);
      slot = { seq, origin, bytes, kept: 0, length: 0 };
      this.slots[index] = slot;
    }
    slot.seq = seq;
    slot.origin = origin;
    slot.length = to - from;
    slot.kept = source.copy(slot.bytes, 0, from, from + Math.min(slot.length, this.keptBytes));
  }

  /** Copies of the frames after `seq` that are still held, oldest first. */
  since(seq: number): NumberedFrame[] {
    const first = Math.max(seq + 1, this.lastSeq - this.capacity + 1, 1);
    const frames: NumberedFrame[] = [];
    for (let at = first; at <= this.lastSeq; at++) {
      const slot = this.slots[at % this.capacity];
      if (!slot || slot.seq !== at) continue;
      const content = Buffer.from(slot.bytes.subarray(0, slot.kept));
      const { direction, sender } = slot.origin;
      const frame = { direction, sender, content, length: slot.length };
      frames.push({ seq: at, frame });
    }
    return frames;
  }
}
