/**
 * The Monitor card's frames. They stay in the service until a page shows the card and are read
 * from it then, so a flood costs the screen nothing while nobody looks; each is stamped with the
 * time the screen heard of it, as log lines are.
 */

import type { NumberedFrame } from "../../services/monitor_frame.js";
import type { MonitorEntry } from "./monitor_card.js";

/** When the screen heard of frames up to `seq`. */
interface SeqStamp {
  /** The newest frame that had arrived by `at`. */
  seq: number;
  at: number;
}

export class MonitorStore {
  private readonly entries: MonitorEntry[] = [];
  /** Arrivals in order; those before `firstStamp` are spent and leave in one go now and then. */
  private readonly stamps: SeqStamp[] = [];
  private firstStamp = 0;
  private readSeq = 0;

  constructor(
    private readonly readSince: (seq: number) => NumberedFrame[],
    private readonly limit: number,
    /** The wall clock, for a frame read before its arrival was noted. */
    private readonly now: () => number,
  ) {}

  /** Frames up to `seq` have arrived; `at` is the wall-clock time, ms since the epoch. */
  noteArrival(seq: number, at: number): void {
    this.stamps.push({ seq, at });
    // A stamp whose frames were all read, or have left the service, stamps nothing more.
    const spent = Math.max(this.readSeq, seq - this.limit);
    const last = this.stamps.length - 1;
    while (this.firstStamp < last && this.stamps[this.firstStamp]!.seq <= spent) this.firstStamp++;
    // Taking one stamp off the front at each arrival would move all the others each time.
    if (this.firstStamp > last - this.firstStamp) {
      this.stamps.splice(0, this.firstStamp);
      this.firstStamp = 0;
    }
  }

  /** The newest frames, at most `limit`, oldest first, brought up to date. */
  current(): readonly MonitorEntry[] {
    const fresh = this.readSince(this.readSeq);
    let stamp = this.firstStamp;
    for (const { seq, frame } of fresh) {
      while (stamp < this.stamps.length - 1 && this.stamps[stamp]!.seq < seq) stamp++;
      this.entries.push({ frame, storedAt: this.stamps[stamp]?.at ?? this.now() });
      this.readSeq = seq;
    }
    const excess = this.entries.length - this.limit;
    if (excess > 0) this.entries.splice(0, excess);
    return this.entries;
  }
}
