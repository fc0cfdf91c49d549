/**
 * Holding a client's open KISS frame until it is whole, so bytes of another client never land
 * inside it on their way to the TNC, and leaving out the return-from-KISS command: a TNC that
 * obeys it leaves KISS mode for every client. Only FEND and the byte after it are looked at;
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

/** Where a client's bytes stand between two chunks. */
type Place =
  /** Before its first FEND: text for a TNC outside KISS mode, passed at once. */
  | "text"
  /** Right after a FEND that closed a frame, so went with it; the FEND opens the next one too. */
  | "afterFrame"
  /** Right after a FEND that closed nothing: held, as a frame opening there needs it. */
  | "afterFend"
  /** Right after the FEND closing a return command: held, kept only if a frame opens there. */
  | "afterReturn"
  /** Inside a frame, held from where it began. */
  | "frame"
  /** Inside a frame that outgrew the limit, passed as it comes. */
  | "unheld"
  /** Inside a return command, left out as it comes. */
  | "returnCommand";

interface FollowedChunk {
  place: Place;
  ended: number;
  returnCommands: number;
  /** Start and end of each stretch left out; a start of -1 takes the held FEND too. */
  leftOut: number[];
  /** Where the bytes to hold begin; -1 when the held frame goes on through the whole chunk. */
  heldFrom: number;
}

/**
 * Follows the FENDs of `chunk` from `from`. As a TNC reads them, every FEND closes what is open
 * and opens what follows; the byte after it tells a frame from a return command. A return
 * command is left out with its FENDs, but for one that also delimits a frame.
 */
function followFends(chunk: Buffer, from: Place): FollowedChunk {
  let place = from;
  // Text goes out in a write of its own, which may follow another client's FEND at the TNC.
  if (place === "text" && chunk[0] === KISS_RETURN) place = "returnCommand";
  let ended = 0;
  let returnCommands = 0;
  const leftOut: number[] = [];
  // Where the open frame's bytes, or the open return command's, begin in the chunk.
  let start = place === "returnCommand" ? 0 : -1;
  const opens = (fend: number): void => {
    const next = chunk[fend + 1];
    if (next === undefined || next === FEND) return;
    // A FEND that went with the frame it closed is not ours to hold or leave out.
    start = place === "afterFrame" ? fend + 1 : fend;
    place = next === KISS_RETURN ? "returnCommand" : "frame";
  };
  // The last chunk ended on a FEND: this chunk's first byte tells what it opens.
  if (place === "afterFrame" || place === "afterFend" || place === "afterReturn") opens(-1);
  for (let i = chunk.indexOf(FEND); i !== -1; i = chunk.indexOf(FEND, i + 1)) {
    if (place === "frame" || place === "unheld") {
      ended++;
      place = "afterFrame";
    } else if (place === "returnCommand") {
      returnCommands++;
      leftOut.push(start, i);
      place = "afterReturn";
    } else {
      // The FEND before stood alone; only a return command's own is left out.
      if (place === "afterReturn") leftOut.push(i - 1, i);
      place = "afterFend";
    }
    opens(i);
  }
  if (place === "returnCommand") leftOut.push(start, chunk.length);
  let heldFrom = chunk.length;
  if (place === "frame") heldFrom = start;
  else if (place === "afterFend" || place === "afterReturn") heldFrom = chunk.length - 1;
  return { place, ended, returnCommands, leftOut, heldFrom };
}

/**
 * One client's bytes toward the TNC. Text before the first FEND is ready at once. From there on
 * each frame is held until the FEND that closes it, and goes with it in one write; that FEND
 * opens the next frame as well. A return command is left out as it comes, never held.
 */
export class ClientFrames {
  private held: Buffer[] = [];
  private heldLength = 0;
  private place: Place = "text";
  /** Where lost chunks left the client's bytes, so the next lost chunk counts its ends. */
  private lostPlace: Place | undefined;

  take(chunk: Buffer): TakenChunk {
    this.lostPlace = undefined;
    const { place, ended, returnCommands, leftOut, heldFrom } = followFends(chunk, this.place);
    this.place = place;
    if (heldFrom < 0) {
      this.hold(chunk);
      return this.taken(undefined, ended, returnCommands);
    }
    const ready = this.release(chunk, heldFrom, leftOut);
    if (heldFrom < chunk.length) this.hold(Buffer.from(chunk.subarray(heldFrom)));
    return this.taken(ready, ended, returnCommands);
  }

  /**
   * Forgets the open frame, as `discard` does, for a chunk that is lost; tells how many frames the
   * chunk ended (also one begun earlier) and how many bytes are lost with it, the open frame's
   * included. The next `take` starts afresh.
   */
  lose(chunk: Buffer): { ended: number; bytes: number } {
    const from = this.lostPlace ?? this.place;
    const bytes = this.heldLength + chunk.length;
    this.discard();
    const { place, ended, returnCommands } = followFends(chunk, from);
    this.lostPlace = place;
    return { ended: ended + returnCommands, bytes };
  }

  /** Forgets the open frame; returns how many bytes it held, 0 when only a FEND was held. */
  discard(): number {
    const dropped = this.place === "frame" ? this.heldLength : 0;
    this.held = [];
    this.heldLength = 0;
    this.place = "text";
    return dropped;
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
      // The held FEND belongs to the return command.
      if (start < 0) pieces = [];
      else if (start > from) pieces.push(chunk.subarray(from, start));
      from = leftOut[k + 1] ?? end;
    }
    if (end > from) pieces.push(chunk.subarray(from, end));
    this.held = [];
    this.heldLength = 0;
    if (pieces.length <= 1) return pieces[0];
    return Buffer.concat(pieces);
  }

  private hold(bytes: Buffer): void {
    this.held.push(bytes);
    this.heldLength += bytes.length;
  }

  /** The chunk's result; a held frame past the limit is let go with it, the rest to follow unheld. */
  private taken(ready: Buffer | undefined, ended: number, returnCommands: number): TakenChunk {
    if (this.heldLength <= HELD_FRAME_LIMIT) {
      return { ready, overflowed: false, ended, returnCommands };
    }
    const frame = Buffer.concat(this.held);
    this.held = [];
    this.heldLength = 0;
    this.place = "unheld";
    return {
      ready: ready ? Buffer.concat([ready, frame]) : frame,
      overflowed: true,
      ended,
      returnCommands,
    };
  }
}
