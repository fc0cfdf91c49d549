import { FEND } from "../protocol/kiss.js";

/**
 * The frames cut from one chunk of TNC bytes, each as FEND, content, FEND, gathered into one
 * buffer: every client then gets one write per chunk instead of one per frame, since a queued
 * write costs far more than a tiny frame's bytes and a socket holding many is slow to destroy.
 */
export class FrameBatch {
  private storage = Buffer.alloc(4096);
  private length = 0;
  private frames = 0;

  /** How many frames were gathered since the last `take`. */
  get count(): number {
    return this.frames;
  }

  /** Adds the content `from` to `to` of `source`, copied, so `source` may change afterwards. */
  add(source: Buffer, from: number, to: number): void {
    const needed = this.length + to - from + 2;
    if (needed > this.storage.length) this.grow(needed);
    this.storage[this.length] = FEND;
    source.copy(this.storage, this.length + 1, from, to);
    this.storage[needed - 1] = FEND;
    this.length = needed;
    this.frames++;
  }

  /**
   * The frames gathered so far in a buffer of exactly their size, which the batch never touches
   * again, and an empty batch; undefined when nothing was gathered.
   */
  take(): Buffer | undefined {
    if (this.length === 0) return undefined;
    const frames = Buffer.allocUnsafe(this.length);
    this.storage.copy(frames, 0, 0, this.length);
    this.length = 0;
    this.frames = 0;
    return frames;
  }

  private grow(needed: number): void {
    let capacity = this.storage.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = Buffer.allocUnsafe(capacity);
    this.storage.copy(grown, 0, 0, this.length);
    this.storage = grown;
  }
}
