/**
 * The one clock of the process. Every piece whose behaviour depends on time takes a `Timer`, so a
 * test moves time itself instead of waiting for it.
 */

export interface Timer {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Runs `callback` once after `delayMs`; the returned function cancels it. */
  schedule(callback: () => void, delayMs: number): () => void;
}

export const systemTimer: Timer = {
  now: () => performance.now(),
  schedule: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};

/** Settles on a later turn of the event loop, after the I/O already due, as real I/O would. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
