/** KISS framing as the relay needs it: only FEND is looked at; escapes pass through untouched. */

export const FEND = 0xc0;

/**
 * The bytes received from a TNC that are not yet cut into frames.
 *
 * Retained bytes are always in one of two forms: no FEND at all (waiting for a first FEND), or a
 * FEND followed by the start of a frame with no other FEND. Only bytes appended since the last
 * extraction are searched, so the work is linear in the bytes received however long a frame gets.
 */
export class FrameBuffer {
  private storage = Buffer.alloc(4096);
  private start = 0;
  private end = 0;
  private scanFrom = 0;
  private open = false;

  get length(): number {
    return this.end - this.start;
  }

  /** A copy of the retained bytes. */
  contents(): Buffer {
    return Buffer.from(this.storage.subarray(this.start, this.end));
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.makeRoom(chunk.length);
    this.storage.set(chunk, this.end);
    this.end += chunk.length;
  }

  clear(): void {
    this.start = this.end = this.scanFrom = 0;
    this.open = false;
  }

  /**
   * Hands every complete frame with content to `onFrame`, in order, as a new buffer of FEND,
   * content, FEND. Bytes before the first FEND are dropped, empty frames are skipped, and the
   * last FEND stays to open the next frame.
   */
  extract(onFrame: (frame: Buffer) => void): void {
    const view = this.storage.subarray(0, this.end);
    let fend = view.indexOf(FEND, this.scanFrom);
    this.scanFrom = this.end;
    if (fend < 0) return;
    if (this.open) this.emit(view, this.start + 1, fend, onFrame);
    this.open = true;
    for (;;) {
      const next = view.indexOf(FEND, fend + 1);
      if (next < 0) break;
      this.emit(view, fend + 1, next, onFrame);
      fend = next;
    }
    this.start = fend;
  }

  private emit(view: Buffer, from: number, to: number, onFrame: (frame: Buffer) => void): void {
    if (to <= from) return;
    const frame = Buffer.allocUnsafe(to - from + 2);
    frame[0] = FEND;
    view.copy(frame, 1, from, to);
    frame[frame.length - 1] = FEND;
    onFrame(frame);
  }

  /** Moves the retained bytes to the front, growing the storage when they and `extra` do not fit. */
  private makeRoom(extra: number): void {
    if (this.end + extra <= this.storage.length) return;
    const retained = this.end - this.start;
    let capacity = this.storage.length;
    while (capacity < (retained + extra) * 2) capacity *= 2;
    if (capacity === this.storage.length) {
      this.storage.copyWithin(0, this.start, this.end);
    } else {
      const grown = Buffer.allocUnsafe(capacity);
      this.storage.copy(grown, 0, this.start, this.end);
      this.storage = grown;
    }
    this.scanFrom -= this.start;
    this.start = 0;
    this.end = retained;
  }
}
