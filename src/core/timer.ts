/**
 * The one clock of the process. Every piece whose behaviour depends on time takes a `Timer`, so a
 * test moves time itself instead of waiting for it.
 */

export interface Timer {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /**
   * Runs `callback` once after `delayMs`; the returned function cancels it. A `background` wait
   * does not by itself keep the process running.
   */
  schedule(callback: () => void, delayMs: number, options?: { background?: boolean }): () => void;
}

export const systemTimer: Timer = {
  now: () => performance.now(),
  schedule: (callback, delayMs, options) => {
    const handle = setTimeout(callback, delayMs);
    if (options?.background) handle.unref();
    return () => clearTimeout(handle);
  },
};

/** Settles on a later turn of the event loop, after the I/O already due, as real I/O would. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
