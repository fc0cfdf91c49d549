import type { Writable } from "node:stream";
import { errorCode } from "../core/errors.js";

/** A log reader that stops reading costs the relay at most this much text, plus one batch in flight. */
export const OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface BoundedOutputOptions {
  limitBytes?: number;
  /** Told, once the output takes text again, how many lines it lost meanwhile. */
  onDropped: (count: number) => void;
  /** Told of a failure other than a reader that went away; nothing more is written after one. */
  complain: (message: string) => void;
}

/**
 * Writes text to `output` in one batch per event-loop turn, in the order given. While `output`
 * has not taken the last batch, text waits up to `limitBytes`; past that whole lines are dropped
 * until it drains. A reader that went away (EPIPE) only ends the writing: the relay goes on, and
 * the screen still has the log.
 */
export function boundedOutput(
  output: Writable,
  options: BoundedOutputOptions,
): (text: string) => void {
  const limitBytes = options.limitBytes ?? OUTPUT_LIMIT_BYTES;
  let pending = "";
  let dropped = 0;
  let blocked = false;
  let scheduled = false;
  let ended = false;

  const flush = () => {
    scheduled = false;
    if (blocked || ended || pending === "") return;
    const batch = pending;
    pending = "";
    blocked = !output.write(batch);
    if (dropped > 0) {
      const count = dropped;
      dropped = 0;
      options.onDropped(count);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };

  output.on("drain", () => {
    blocked = false;
    flush();
  });
  output.on("error", (error: Error) => {
    ended = true;
    pending = "";
    if (errorCode(error) !== "EPIPE") options.complain(`standard output failed: ${error.message}`);
  });

  return (text) => {
    if (ended) return;
    // Once one line is dropped, later ones are too, so what does arrive has no holes before the count.
    if (dropped > 0 || (pending.length > 0 && pending.length + text.length > limitBytes)) {
      dropped++;
      return;
    }
    pending += text;
    schedule();
  };
}
