/** Cutting frames out of a TNC's byte stream: only FEND is looked at; escapes pass through. */

import { FEND } from "../protocol/kiss.js";

/** Receives a frame's content as a range of a buffer, without a copy. */
export type FrameSink = (source: Buffer, from: number, to: number) => void;

/**
 * The bytes received from a TNC that are not yet cut into frames.
 *
 * Retained bytes are always in one of two forms: no FEND at all (waiting for a first FEND), or a
 * FEND followed by the start of a frame with no other FEND. Appended chunks are scanned where they
 * lie and only the unfinished tail is copied, so the work is linear in the bytes received however
 * long a frame gets, and a frame inside one chunk is never copied at all.
 */
export class FrameBuffer {
  private storage = Buffer.alloc(4096);
  private start = 0;
  private end = 0;
  private open = false;
  /** The chunk appended and not yet scanned, kept by reference until `extract`. */
  private pending: Buffer | undefined;
  /** Chunks appended before `pending` when no `extract` came between them: rare. */
  private readonly backlog: Buffer[] = [];

  get length(): number {
    let length = this.end - this.start + (this.pending?.length ?? 0);
    for (const chunk of this.backlog) length += chunk.length;
    return length;
  }

  /** Adds a chunk; it is read, not copied, so the caller leaves it unchanged until `extract`. */
  append(chunk: Buffer): void {
    if (chunk.length === 0) return;
    if (this.pending) this.backlog.push(this.pending);
    this.pending = chunk;
  }

  clear(): void {
    this.start = this.end = 0;
    this.open = false;
    this.pending = undefined;
    this.backlog.length = 0;
  }

  /**
   * Hands the content of every complete, non-empty frame to `onFrame`, in order, as the bytes
   * `from` to `to` of `source`, which are valid only during the call: copying is left to whoever
   * keeps them. Bytes before the first FEND are dropped, empty frames are skipped, and the last
   * FEND stays to open the next frame.
   */
  extract(onFrame: FrameSink): void {
    if (this.backlog.length > 0) {
      for (const chunk of this.backlog) this.scan(chunk, onFrame);
      this.backlog.length = 0;
    }
    if (this.pending) this.scan(this.pending, onFrame);
    this.pending = undefined;
  }

  private scan(chunk: Buffer, onFrame: FrameSink): void {
    let fend = chunk.indexOf(FEND);
    if (fend < 0) {
      this.retain(chunk, 0);
      return;
    }
    if (this.open && this.end - this.start === 1) {
      emit(chunk, 0, fend, onFrame);
    } else if (this.open) {
      // The frame began in an earlier chunk: join its two parts in the storage.
      this.retain(chunk.subarray(0, fend), 0);
      emit(this.storage, this.start + 1, this.end, onFrame);
    }
    for (;;) {
      const next = chunk.indexOf(FEND, fend + 1);
      if (next < 0) break;
      emit(chunk, fend + 1, next, onFrame);
      fend = next;
    }
    this.start = this.end = 0;
    this.open = true;
    this.retain(chunk, fend);
  }

  private retain(chunk: Buffer, from: number): void {
    const extra = chunk.length - from;
    if (extra === 0) return;
    this.makeRoom(extra);
    this.storage.set(from === 0 ? chunk : chunk.subarray(from), this.end);
    this.end += extra;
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
    this.start = 0;
    this.end = retained;
  }
}

function emit(source: Buffer, from: number, to: number, onFrame: FrameSink): void {
  if (to > from) onFrame(source, from, to);
}
