import type { Timer } from "../../src/core/timer.js";

interface Scheduled {
  at: number;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export class ManualTimer implements Timer {
  private time = 1000;
  private scheduled: Scheduled[] = [];

  now(): number {
    return this.time;
  }

  schedule(callback: () => void, delayMs: number): () => void {
    const entry = { at: this.time + delayMs, callback };
    this.scheduled.push(entry);
    return () => {
      this.scheduled = this.scheduled.filter((other) => other !== entry);
    };
  }

  get pending(): number {
    return this.scheduled.length;
  }

  /** When the earliest scheduled callback is due, or undefined. */
  get nextAt(): number | undefined {
    return this.scheduled.reduce<number | undefined>(
      (at, e) => Math.min(at ?? e.at, e.at),
      undefined,
    );
  }

  /** Moves the clock on and runs what has fallen due, in time order. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = this.scheduled.filter((e) => e.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.scheduled = this.scheduled.filter((e) => e !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = until;
  }

  /** Moves the clock to the earliest scheduled callback and runs what is due then. */
  runNext(): void {
    const last = this.nextAt;
    if (last !== undefined) this.advance(Math.max(0, last - this.time));
  }
}
