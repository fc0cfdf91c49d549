/**
 * The Activity Log's newest lines in a ring. A flood stores a line per frame and a frame shows
 * only the last few hundred, so storing is two writes: the entries the card is built from are
 * made at build time, for the lines still held then. The lines handed over together (a flood's
 * chunk brings a thousand) share one reading of the wall clock, which costs more than storing one.
 */

import type { LogEntry } from "./log_card.js";

export class LogLines {
  private readonly texts: string[] = [];
  private readonly times: Float64Array;
  private readonly entries: (LogEntry | undefined)[] = [];
  /** The slot the next line takes: the oldest line's, once the ring is full. */
  private next = 0;
  private count = 0;
  /** The wall clock as read for the lines stored in this run of microtasks. */
  private storedAt: number | undefined;
  private readonly forgetStoredAt = () => (this.storedAt = undefined);

  constructor(
    private readonly limit: number,
    /** The local wall clock, ms since the epoch. */
    private readonly now: () => number,
  ) {
    this.times = new Float64Array(limit);
  }

  /** Stores a line with the time it was stored; past `limit`, the oldest goes. */
  add(text: string): void {
    if (this.storedAt === undefined) {
      this.storedAt = this.now();
      queueMicrotask(this.forgetStoredAt);
    }
    const slot = this.next;
    this.texts[slot] = text;
    this.times[slot] = this.storedAt;
    this.entries[slot] = undefined;
    this.next = slot + 1 === this.limit ? 0 : slot + 1;
    if (this.count < this.limit) this.count++;
  }

  /** The lines held, oldest first; a line gets the same entry in every call while it is held. */
  oldestFirst(): LogEntry[] {
    const shown = new Array<LogEntry>(this.count);
    let slot = this.count < this.limit ? 0 : this.next;
    for (let index = 0; index < this.count; index++) {
      shown[index] = this.entries[slot] ??= {
        text: this.texts[slot]!,
        loggedAt: this.times[slot]!,
      };
      slot = slot + 1 === this.limit ? 0 : slot + 1;
    }
    return shown;
  }
}
