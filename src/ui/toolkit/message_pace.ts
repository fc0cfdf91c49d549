/**
 * How fast one page may send: a steady number of messages a second, with a burst on top (a page
 * reports its lists as it opens, an operator may click twice quickly). No person at a page comes
 * near it; a script that floods goes past it within a moment.
 */

import type { Timer } from "../../core/timer.js";

export const PAGE_MESSAGES_PER_SECOND = 20;
const PAGE_MESSAGE_BURST = 40;

export class MessagePace {
  /** Messages the page may still send at once; refilled at the steady pace, up to the burst. */
  private allowance = PAGE_MESSAGE_BURST;
  private countedAt: number;

  constructor(private readonly timer: Timer) {
    this.countedAt = timer.now();
  }

  /** Counts one message; false when it goes past the pace. */
  take(): boolean {
    const now = this.timer.now();
    const refill = ((now - this.countedAt) * PAGE_MESSAGES_PER_SECOND) / 1000;
    this.allowance = Math.min(PAGE_MESSAGE_BURST, this.allowance + refill);
    this.countedAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }
}
