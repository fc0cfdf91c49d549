import type { Timer } from "./timer.js";

/**
 * Lets through at most `perSecond` units a second on average, and `burst` at once (a second's
 * worth unless given).
 */
export class TokenBucket {
  private tokens: number;
  private filledAt: number;

  constructor(
    private readonly timer: Timer,
    private readonly perSecond: number,
    private readonly burst = perSecond,
  ) {
    this.tokens = burst;
    this.filledAt = timer.now();
  }

  /** Takes `units` when that many are there (and then true); else takes none. */
  take(units = 1): boolean {
    const now = this.timer.now();
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((now - this.filledAt) * this.perSecond) / 1000,
    );
    this.filledAt = now;
    if (this.tokens < units) return false;
    this.tokens -= units;
    return true;
  }
}
