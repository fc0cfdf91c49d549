import type { HeardStation } from "../protocol/agwpe.js";

/** Past this many stations, the one heard longest ago makes room: the radio is not ours to trust. */
export const HEARD_STATIONS_KEPT = 500;

/** The stations heard since start, by source call, with when each was heard first and last. */
export class HeardStations {
  /** In the order last heard, oldest first: a Map keeps insertion order. */
  private readonly stations = new Map<string, HeardStation>();

  constructor(private readonly kept = HEARD_STATIONS_KEPT) {}

  heard(call: string, at: Date): void {
    const known = this.stations.get(call);
    this.stations.delete(call);
    this.stations.set(call, { call, firstHeard: known?.firstHeard ?? at, lastHeard: at });
    if (this.stations.size > this.kept) {
      const oldest = this.stations.keys().next().value;
      if (oldest !== undefined) this.stations.delete(oldest);
    }
  }

  /** Most recently heard first. */
  list(): HeardStation[] {
    return [...this.stations.values()].reverse();
  }
}
