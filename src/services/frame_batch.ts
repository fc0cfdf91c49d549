import { FEND } from "../protocol/kiss.js";

/**
 * The frames cut from the TNC's bytes in one turn, each as FEND, content, FEND, gathered into one
 * buffer: every client then gets one write per turn instead of one per frame, since a queued write
 * costs far more than a tiny frame's bytes and a socket holding many is slow to destroy.
 */
export class FrameBatch {
  private storage = Buffer.alloc(4096);
  private length = 0;
  private frames = 0;
  /**
   * Frames that lie in a chunk just as they are sent (each between FENDs of its own, back to
   * back), held as one range of it and copied in one go: a TNC sends frames so, and a copy per
   * frame costs far more than its bytes when frames are small.
   */
  private runSource: Buffer | undefined;
  private runStart = 0;
  private runEnd = 0;

  /** How many frames were gathered since the last `take`. */
  get count(): number {
    return this.frames;
  }

  /** How many bytes the frames gathered since the last `take` take up. */
  get bytes(): number {
    return this.length + this.runEnd - this.runStart;
  }

  /** Adds the content `from` to `to` of `source`, copied, so `source` may change afterwards. */
  add(source: Buffer, from: number, to: number): void {
    this.seal();
    const needed = this.length + to - from + 2;
    if (needed > this.storage.length) this.grow(needed);
    this.storage[this.length] = FEND;
    source.copy(this.storage, this.length + 1, from, to);
    this.storage[needed - 1] = FEND;
    this.length = needed;
    this.frames++;
  }

  /**
   * Adds the content `from` to `to` of `chunk`, which ends at a FEND of the chunk and begins right
   * after one or at its start (as the receive buffer cuts frames that end inside one chunk). The
   * chunk stays unchanged until `seal`; a frame right after the previous one is only noted.
   */
  addFromChunk(chunk: Buffer, from: number, to: number): void {
    // A frame opened in an earlier chunk has its opening FEND there.
    if (from === 0) {
      this.add(chunk, from, to);
      return;
    }
    if (chunk !== this.runSource || from - 1 !== this.runEnd) {
      this.seal();
      this.runSource = chunk;
      this.runStart = from - 1;
    }
    this.runEnd = to + 1;
    this.frames++;
  }

  /** Copies the frames noted in a chunk, which may then change. */
  seal(): void {
    const source = this.runSource;
    if (!source) return;
    const needed = this.length + this.runEnd - this.runStart;
    if (needed > this.storage.length) this.grow(needed);
    source.copy(this.storage, this.length, this.runStart, this.runEnd);
    this.length = needed;
    this.runSource = undefined;
    this.runStart = this.runEnd = 0;
  }

  /**
   * The frames gathered so far in a buffer of exactly their size, which the batch never touches
   * again, and an empty batch; undefined when nothing was gathered.
   */
  take(): Buffer | undefined {
    this.seal();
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
