/**
 * Holding a client's open KISS frame until it is whole, so bytes of another client never land
 * inside it on their way to the TNC. Only FEND is looked at; escapes pass through untouched.
 */

import { FEND } from "../protocol/kiss.js";

/** The most a client's open frame may hold back; past it the frame goes on as it comes. */
export const HELD_FRAME_LIMIT = 65_536;

export interface TakenChunk {
  /** What may go to the TNC now, in one write; undefined when everything was held. */
  ready: Buffer | undefined;
  /** True when this chunk pushed the open frame past the limit, so it was let go unheld. */
  overflowed: boolean;
  /** How many frames this chunk ended; they are all in `ready`. */
  ended: number;
}

/**
 * Follows the FENDs of `chunk` from where the open frame began (counted back from the chunk's
 * start), or from outside any frame: where the frame left open begins, and how many frames ended.
 */
function followFends(
  chunk: Buffer,
  openAt: number | undefined,
): { openAt: number | undefined; ended: number } {
  let ended = 0;
  for (let i = chunk.indexOf(FEND); i !== -1; i = chunk.indexOf(FEND, i + 1)) {
    // A FEND opens a frame, or closes the open one once it has content; right after the
    // opening FEND it stands the first one alone and opens afresh.
    if (openAt === undefined || i - openAt === 1) {
      openAt = i;
    } else {
      openAt = undefined;
      ended++;
    }
  }
  return { openAt, ended };
}

/**
 * One client's bytes toward the TNC. A frame begins at a FEND and ends at the next FEND that has
 * content before it; FEND FEND leaves the first standing alone, as a TNC reads it. Bytes outside
 * any frame, lone FENDs and finished frames are ready at once; an open frame is held.
 */
export class ClientFrames {
  private held: Buffer[] = [];
  private heldLength = 0;
  /** The open frame outgrew the limit: its start has gone, the rest follows unheld. */
  private unheld = false;
  /** Where a frame left open by lost chunks began, so the next lost chunk counts its end. */
  private lostOpenAt: number | undefined;

  take(chunk: Buffer): TakenChunk {
    this.lostOpenAt = undefined;
    const { openAt, ended } = followFends(chunk, this.openFrameStart());
    if (openAt === undefined) return { ready: this.release(chunk), overflowed: false, ended };
    if (openAt >= 0) {
      const ready =
        openAt > 0 || this.heldLength > 0 ? this.release(chunk.subarray(0, openAt)) : undefined;
      this.hold(Buffer.from(chunk.subarray(openAt)));
      return this.heldLength > HELD_FRAME_LIMIT
        ? this.overflow(ready, ended)
        : { ready, overflowed: false, ended };
    }
    if (this.unheld) return { ready: chunk, overflowed: false, ended };
    this.hold(chunk);
    return this.heldLength > HELD_FRAME_LIMIT
      ? this.overflow(undefined, ended)
      : { ready: undefined, overflowed: false, ended };
  }

  /**
   * Forgets the open frame, as `discard` does, for a chunk that is lost; tells how many frames the
   * chunk ended (also one begun earlier) and how many bytes are lost with it, the open frame's
   * included. The next `take` starts afresh.
   */
  lose(chunk: Buffer): { ended: number; bytes: number } {
    const from = this.lostOpenAt ?? this.openFrameStart();
    const bytes = this.heldLength + chunk.length;
    this.discard();
    const { openAt, ended } = followFends(chunk, from);
    this.lostOpenAt = openAt === undefined ? undefined : openAt - chunk.length;
    return { ended, bytes };
  }

  /** Forgets the open frame; returns how many bytes it held, 0 when only a lone FEND was held. */
  discard(): number {
    const dropped = this.heldLength > 1 ? this.heldLength : 0;
    this.held = [];
    this.heldLength = 0;
    this.unheld = false;
    return dropped;
  }

  /** Where the frame left open by earlier chunks began, counted back from this chunk's start. */
  private openFrameStart(): number | undefined {
    // Its start went out long ago and it has content: the next FEND closes it.
    if (this.unheld) return -Infinity;
    return this.heldLength > 0 ? -this.heldLength : undefined;
  }

  /** The held bytes followed by `tail`, as one buffer; nothing stays held. */
  private release(tail: Buffer): Buffer {
    this.unheld = false;
    if (this.heldLength === 0) return tail;
    const ready = Buffer.concat([...this.held, tail]);
    this.held = [];
    this.heldLength = 0;
    return ready;
  }

  private hold(bytes: Buffer): void {
    this.held.push(bytes);
    this.heldLength += bytes.length;
  }

  private overflow(before: Buffer | undefined, ended: number): TakenChunk {
    const frame = this.release(Buffer.alloc(0));
    this.unheld = true;
    return { ready: before ? Buffer.concat([before, frame]) : frame, overflowed: true, ended };
  }
}
