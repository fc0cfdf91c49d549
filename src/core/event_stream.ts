/**
 * Broadcast event streams with deferred delivery.
 *
 * - any number of listeners; each gets every event emitted while it is subscribed, once, in order;
 * - delivery never happens inside `emit`: each event is queued per listener and handed over on a
 *   microtask, so listeners see the emitter's fields as they stand after its whole step;
 * - nothing is kept for later listeners;
 * - a cancelled listener receives nothing more, not even events already queued for it;
 * - `close` delivers an end signal after the events already queued; emitting afterwards is a no-op;
 * - `stream` always returns the same listening side;
 * - a listener that throws keeps its place: the other listeners still get that event and every
 *   later one, and its first fault is written to standard error with the stack, so one faulty
 *   consumer never ends the program nor floods its output.
 */

import { nextTurn } from "./timer.js";

export interface Subscription {
  /** Stops delivery at once; the returned promise settles on a later turn. */
  cancel(): Promise<void>;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
  faulted: boolean;
}

/** Queued in place of a value: the listener's end signal. */
const DONE = Symbol("done");

/**
 * Every source's deliveries, as listener and value in turn, in the order they were queued: one
 * microtask hands over all that a step queued, where a microtask each cost more than the
 * delivery itself when the relay logs a line per frame. The array is kept from one run to the
 * next, as a flood's runs each fill thousands of places in it.
 */
const deliveries: unknown[] = [];
let queued = 0;
let delivered = 0;
let draining = false;

/** A run that queued more than this gives its array up rather than keep it. */
const KEPT_DELIVERY_PLACES = 65_536;

function queueDelivery<T>(listener: Listener<T>, value: T | typeof DONE): void {
  deliveries[queued] = listener;
  deliveries[queued + 1] = value;
  queued += 2;
  if (!draining) {
    draining = true;
    queueMicrotask(drain);
  }
}

/** What listeners queue while it runs is handed over in the same run, after what came before. */
function drain(): void {
  try {
    while (delivered < queued) {
      const listener = deliveries[delivered] as Listener<unknown>;
      const value = deliveries[delivered + 1];
      delivered += 2;
      try {
        deliver(listener, value);
      } catch (error) {
        reportFault(listener, error);
      }
    }
  } finally {
    // Should the report itself fail, the deliveries after it still get a microtask of their own.
    if (delivered < queued) queueMicrotask(drain);
    else endRun();
  }
}

/** Lets go of the values handed over, so the kept array holds on to none of them. */
function endRun(): void {
  if (queued > KEPT_DELIVERY_PLACES) deliveries.length = 0;
  else deliveries.fill(undefined, 0, queued);
  queued = 0;
  delivered = 0;
  draining = false;
}

function reportFault(listener: Listener<unknown>, error: unknown): void {
  if (listener.faulted) return;
  listener.faulted = true;
  const detail = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  process.stderr.write(
    `velkor: an event listener failed; it still gets later events, and its later failures are not shown: ${detail}\n`,
  );
}

function deliver(listener: Listener<unknown>, value: unknown): void {
  if (!listener.active) return;
  if (value !== DONE) return listener.onData(value);
  listener.active = false;
  listener.onDone?.();
}

export class EventSource<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  readonly stream: EventStream<T> = {
    listen: (onData, onDone) => this.addListener(onData, onDone),
  };

  /** Whether any listener is subscribed: an emitter may skip gathering what nobody receives. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  emit(value: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) queueDelivery(listener, value);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) queueDelivery(listener, DONE);
    this.listeners.clear();
  }

  private addListener(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, active: true, faulted: false };
    if (this.closed) queueDelivery(listener, DONE);
    else this.listeners.add(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
        return nextTurn();
      },
    };
  }
}
