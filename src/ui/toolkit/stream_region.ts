/**
 * Listening regions: a part of the screen bound to an event stream. It shows its initial value
 * until the first event, keeps the latest value through every rebuild, starts listening when it
 * is first built and stops when the screen is torn down. Each event asks for a rebuild.
 */

import type { EventStream, Subscription } from "../../core/event_stream.js";

/** Names a region and its initial value; a region is found again by its key at each build. */
export interface RegionKey<T> {
  readonly name: string;
  readonly initial: T;
}

export function regionKey<T>(name: string, initial: T): RegionKey<T> {
  return { name, initial };
}

class StreamRegion<T> {
  value: T;
  private readonly subscription: Subscription;

  constructor(stream: EventStream<T>, initial: T, onEvent: () => void) {
    this.value = initial;
    this.subscription = stream.listen((value) => {
      this.value = value;
      onEvent();
    });
  }

  close(): void {
    void this.subscription.cancel();
  }
}

/** The regions of one screen, by key. */
export class RegionTable {
  private readonly regions = new Map<RegionKey<unknown>, StreamRegion<unknown>>();
  private closed = false;

  constructor(private readonly onEvent: () => void) {}

  /** The region's current value; the first call for a key starts its listening. */
  watch<T>(key: RegionKey<T>, stream: EventStream<T>): T {
    let region = this.regions.get(key) as StreamRegion<T> | undefined;
    if (!region) {
      if (this.closed) return key.initial;
      region = new StreamRegion(stream, key.initial, this.onEvent);
      this.regions.set(key, region);
    }
    return region.value;
  }

  /** The value a region shows now: its latest event, or its initial value. */
  valueOf<T>(key: RegionKey<T>): T {
    const region = this.regions.get(key) as StreamRegion<T> | undefined;
    return region ? region.value : key.initial;
  }

  closeAll(): void {
    this.closed = true;
    for (const region of this.regions.values()) region.close();
  }
}
