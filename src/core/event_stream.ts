/**
 * Broadcast event streams with deferred delivery.
 *
 * - any number of listeners; each gets every event emitted while it is subscribed, once, in order;
 * - delivery never happens inside `emit`: each event is queued per listener and handed over on a
 *   microtask, so listeners see the emitter's fields as they stand after its whole step;
 * - nothing is kept for later listeners;
 * - a cancelled listener receives nothing more, not even events already queued for it;
 * - `close` delivers an end signal after the events already queued; emitting afterwards is a no-op;
 * - `stream` always returns the same listening side.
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
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.onData(value);
      });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (!listener.active) return;
        listener.active = false;
        listener.onDone?.();
      });
    }
    this.listeners.clear();
  }

  private addListener(onData: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onData, onDone, active: true };
    if (this.closed) {
      queueMicrotask(() => {
        if (listener.active) onDone?.();
        listener.active = false;
      });
    } else {
      this.listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners.delete(listener);
        return nextTurn();
      },
    };
  }
}
