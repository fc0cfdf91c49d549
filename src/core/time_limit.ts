/** Time limits that cancel the work they limit, on the injectable clock. */

import { asError } from "./errors.js";
import { nextTurn, type Timer } from "./timer.js";

/** The reason a limit gives when it runs out; `limitMs` lets a layer say it in its own words. */
export class TimeLimitError extends Error {
  constructor(
    readonly limitMs: number,
    message = `no answer within ${limitMs / 1000} s`,
  ) {
    super(message);
    this.name = "TimeLimitError";
  }
}

/** A signal that aborts with a TimeLimitError once `ms` have passed on `timer`. */
export function timeLimitSignal(
  timer: Timer,
  ms: number,
  reason: () => Error = () => new TimeLimitError(ms),
): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const clear = timer.schedule(() => controller.abort(reason()), ms);
  return { signal: controller.signal, clear };
}

export interface TimeLimit<T> {
  timer: Timer;
  ms: number;
  /** The failure when the limit runs out; a TimeLimitError of `ms` by default. */
  reason?: () => Error;
  /** Aborts the work as well, for instance when its owner is torn down. */
  signal?: AbortSignal;
  /** Receives a result that arrives after the limit ran out, so it can be closed. */
  discardLate?: (late: T) => void;
}

/**
 * Runs `work` under a time limit. When the limit runs out (or `signal` aborts) first, `work`'s
 * signal aborts and the promise rejects. Work that rejects by the next turn after the abort, in
 * its own words, is given that rejection; otherwise the signal's reason is the failure. A result
 * that comes after the abort goes to `discardLate`.
 */
export async function withTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limit: TimeLimit<T>,
): Promise<T> {
  const deadline = timeLimitSignal(limit.timer, limit.ms, limit.reason);
  const signal = limit.signal ? AbortSignal.any([limit.signal, deadline.signal]) : deadline.signal;
  const working = work(signal);
  const given = abandonOnAbort(signal);
  let value: T;
  try {
    value = await Promise.race([working, given.up]);
  } catch (error) {
    if (signal.aborted && limit.discardLate) working.then(limit.discardLate, () => undefined);
    throw error;
  } finally {
    deadline.clear();
    given.forget();
  }
  if (!signal.aborted) return value;
  limit.discardLate?.(value);
  throw asError(signal.reason);
}

/** Rejects with the signal's reason a turn after it aborts, leaving the work that turn to answer. */
function abandonOnAbort(signal: AbortSignal): { up: Promise<never>; forget(): void } {
  let onAbort = () => undefined as void;
  const up = new Promise<never>((_, reject) => {
    onAbort = () => void nextTurn().then(() => reject(asError(signal.reason)));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  up.catch(() => undefined);
  return { up, forget: () => signal.removeEventListener("abort", onAbort) };
}

/**
 * Settles as `work` does, or rejects as soon as `signal` aborts, with `failure` of its reason. For
 * work that cannot be stopped itself, such as a call already sent; its late outcome is let go.
 */
export function rejectOnAbort<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  failure: (reason: unknown) => Error = asError,
): Promise<T> {
  if (!signal) return work;
  let onAbort = () => undefined as void;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(failure(signal.reason));
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener("abort", onAbort));
}

/** Waits for `promise` to settle, but no longer than `ms`; its outcome is not passed on. */
export async function settledWithin(
  timer: Timer,
  ms: number,
  promise: Promise<unknown>,
): Promise<void> {
  let clear = () => undefined as void;
  const passed = new Promise<void>((resolve) => (clear = timer.schedule(resolve, ms)));
  try {
    await Promise.race([promise.then(noop, noop), passed]);
  } finally {
    clear();
  }
}

function noop(): void {}
