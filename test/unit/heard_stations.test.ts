/*
 * Checks that HeardStations keeps one entry per call, orders the entries by latest hearing and
 * stays within its limit.
 */
import { describe, expect, it } from "vitest";
import { HeardStations } from "../../src/agwpe/heard_stations.js";

describe("HeardStations", () => {
  it("lists stations last heard first, each with when it was heard first and last", () => {
    const heard = new HeardStations();
    const t = (s: number) => new Date(2024, 0, 1, 0, 0, s);
    heard.heard("A", t(1));
    heard.heard("B", t(2));
    heard.heard("A", t(3));
    expect(heard.list()).toEqual([
      { call: "A", firstHeard: t(1), lastHeard: t(3) },
      { call: "B", firstHeard: t(2), lastHeard: t(2) },
    ]);
  });

  it("makes room by forgetting the station heard longest ago", () => {
    const heard = new HeardStations(2);
    const at = new Date(0);
    // All four share one time, so the order of calls decides: the second A moves ahead of B, and C
    // then pushes B out.
    for (const call of ["A", "B", "A", "C"]) heard.heard(call, at);
    expect(heard.list().map((station) => station.call)).toEqual(["C", "A"]);
  });
});
