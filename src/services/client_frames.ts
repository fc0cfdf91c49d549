/**
 * Holding a client's open KISS frame until it is whole, so bytes of another client never land
 * inside it on their way to the TNC, and leaving out the return-from-KISS command: a TNC that
 * obeys it leaves KISS mode for every client. Only FEND and the type byte after it are looked at;
 * escapes pass through untouched.
 */

import { FEND, KISS_RETURN } from "../protocol/kiss.js";

/** The most a client's open frame may hold back; past it the frame goes on as it comes. */
export const HELD_FRAME_LIMIT = 65_536;

export interface TakenChunk {
  /** What may go to the TNC now, in one write; undefined when nothing may. */
  ready: Buffer | undefined;
  /** True when this chunk pushed the open frame past the limit, so it was let go unheld. */
  overflowed: boolean;
  /** How many frames this chunk ended that are in `ready`. */
  ended: number;
  /** How many return-from-KISS commands this chunk ended; they are not in `ready`. */
  returnCommands: number;
}

/** The frame left open where a chunk ends. */
interface OpenFrame {
  /**
   * Where its opening FEND is, counted from the chunk's start: negative when it began in an
   * earlier chunk, -Infinity when content of it is already behind.
   */
  at: number;
  /** It is a return-from-KISS command, left out as it comes. */
  leftOut: boolean;
}

interface FollowedChunk {
  open: OpenFrame | undefined;
  ended: number;
  returnCommands: number;
  /** Start and end of each stretch of return command in the chunk; a start of -1 takes the held FEND too. */
  leftOut: number[];
}

/** What the TNC reads as the return command: the type byte 0xFF, with or without bytes after it. */
function opensReturnCommand(chunk: Buffer, fend: number): boolean {
  return chunk[fend + 1] === KISS_RETURN;
}

/** Follows the FENDs of `chunk` from the frame left open before it, if any. */
function followFends(chunk: Buffer, open: OpenFrame | undefined): FollowedChunk {
  let ended = 0;
  let returnCommands = 0;
  const leftOut: number[] = [];
  let openAt = open?.at;
  let leftOutFrom = open?.leftOut ? 0 : undefined;
  // The last chunk ended on an opening FEND: the type byte is this chunk's first.
  if (openAt === -1 && opensReturnCommand(chunk, -1)) leftOutFrom = -1;
  for (let i = chunk.indexOf(FEND); i !== -1; i = chunk.indexOf(FEND, i + 1)) {
    // A FEND opens a frame, or closes the open one once it has content; right after the
    // opening FEND it stands the first one alone and opens afresh.
    if (openAt === undefined || i - openAt === 1) {
      openAt = i;
      if (opensReturnCommand(chunk, i)) leftOutFrom = i;
    } else if (leftOutFrom === undefined) {
      openAt = undefined;
      ended++;
    } else {
      openAt = undefined;
      leftOut.push(leftOutFrom, i + 1);
      leftOutFrom = undefined;
      returnCommands++;
    }
  }
  if (leftOutFrom !== undefined) leftOut.push(leftOutFrom, chunk.length);
  const left =
    openAt === undefined ? undefined : { at: openAt, leftOut: leftOutFrom !== undefined };
  return { open: left, ended, returnCommands, leftOut };
}

/**
 * One client's bytes toward the TNC. A frame begins at a FEND and ends at the next FEND that has
 * content before it; FEND FEND leaves the first standing alone, as a TNC reads it. Bytes outside
 * any frame, lone FENDs and finished frames are ready at once; an open frame is held, and a
 * return command is left out, FENDs and all, never held.
 */
export class ClientFrames {
  private held: Buffer[] = [];
  private heldLength = 0;
  /** The open frame outgrew the limit: its start has gone, the rest follows unheld. */
  private unheld = false;
  /** The open frame is a return command: the rest of it is left out as it comes. */
  private leavingOut = false;
  /** The frame left open by lost chunks, so the next lost chunk counts its end. */
  private lostOpen: OpenFrame | undefined;

  take(chunk: Buffer): TakenChunk {
    this.lostOpen = undefined;
    const { open, ended, returnCommands, leftOut } = followFends(chunk, this.openFrame());
    this.leavingOut = open?.leftOut ?? false;
    // Where the frame that stays open begins; what comes before it is done with.
    const end = open === undefined || open.leftOut ? chunk.length : open.at;
    if (end === -Infinity) return { ready: chunk, overflowed: false, ended, returnCommands };
    if (end < 0) {
      this.hold(chunk);
      return this.heldLength > HELD_FRAME_LIMIT
        ? this.overflow(undefined, ended, returnCommands)
        : { ready: undefined, overflowed: false, ended, returnCommands };
    }
    const ready = this.release(chunk, end, leftOut);
    if (end === chunk.length) return { ready, overflowed: false, ended, returnCommands };
    this.hold(Buffer.from(chunk.subarray(end)));
    return this.heldLength > HELD_FRAME_LIMIT
      ? this.overflow(ready, ended, returnCommands)
      : { ready, overflowed: false, ended, returnCommands };
  }

  /**
   * Forgets the open frame, as `discard` does, for a chunk that is lost; tells how many frames the
   * chunk ended (also one begun earlier) and how many bytes are lost with it, the open frame's
   * included. The next `take` starts afresh.
   */
  lose(chunk: Buffer): { ended: number; bytes: number } {
    const from = this.lostOpen ?? this.openFrame();
    const bytes = this.heldLength + chunk.length;
    this.discard();
    const { open, ended, returnCommands } = followFends(chunk, from);
    this.lostOpen = open && { at: open.at - chunk.length, leftOut: open.leftOut };
    return { ended: ended + returnCommands, bytes };
  }

  /** Forgets the open frame; returns how many bytes it held, 0 when only a lone FEND was held. */
  discard(): number {
    const dropped = this.heldLength > 1 ? this.heldLength : 0;
    this.held = [];
    this.heldLength = 0;
    this.unheld = false;
    this.leavingOut = false;
    return dropped;
  }

  private openFrame(): OpenFrame | undefined {
    // Its start went long ago and it has content: the next FEND closes it.
    if (this.leavingOut) return { at: -Infinity, leftOut: true };
    if (this.unheld) return { at: -Infinity, leftOut: false };
    return this.heldLength > 0 ? { at: -this.heldLength, leftOut: false } : undefined;
  }

  /**
   * The held bytes, then `chunk` up to `end` less the `leftOut` stretches, as one buffer, or
   * undefined when that is nothing; nothing stays held.
   */
  private release(chunk: Buffer, end: number, leftOut: readonly number[]): Buffer | undefined {
    let pieces = this.held;
    let from = 0;
    for (let k = 0; k < leftOut.length; k += 2) {
      const start = leftOut[k] ?? 0;
      // The held FEND opened the return command.
      if (start < 0) pieces = [];
      else if (start > from) pieces.push(chunk.subarray(from, start));
      from = leftOut[k + 1] ?? end;
    }
    if (end > from) pieces.push(chunk.subarray(from, end));
    this.held = [];
    this.heldLength = 0;
    this.unheld = false;
    if (pieces.length <= 1) return pieces[0];
    return Buffer.concat(pieces);
  }

  private hold(bytes: Buffer): void {
    this.held.push(bytes);
    this.heldLength += bytes.length;
  }

  private overflow(before: Buffer | undefined, ended: number, returnCommands: number): TakenChunk {
    const frame = Buffer.concat(this.held);
    this.held = [];
    this.heldLength = 0;
    this.unheld = true;
    const ready = before ? Buffer.concat([before, frame]) : frame;
    return { ready, overflowed: true, ended, returnCommands };
  }
}
