// The soak suite at small sizes: every scenario's checks must hold, and the program must be
// alive and relaying after each. `npm run soak` runs the same scenarios at full size.
import { describe, expect, it } from "vitest";
import { SCENARIOS, runScenario } from "../../bench/soak/suite.js";

/**
 * Scenarios whose checks still fail on this branch, with the fault they catch; each is expected
 * to fail until that fault is mended, and then must pass.
 */
const KNOWN_FAULTS: Record<string, string> = {
  Interleaving: "a client's frame is cut by another client's bytes",
  "Client faults": "frames from the TNC wait while a write to it is pending",
  "Screen under attack": "an encoded path serves the page without the token",
};

describe("soak, small sizes", { timeout: 120_000 }, () => {
  for (const scenario of SCENARIOS) {
    const known = KNOWN_FAULTS[scenario.name];
    const test = known === undefined ? it : it.fails;
    test(`${scenario.name}${known ? ` (still fails: ${known})` : ""}`, async () => {
      const result = await runScenario(scenario, "small");
      const failures = result.rows.filter((row) => row.problem !== undefined);
      expect(failures.map((row) => `${row.figure}: ${row.problem}`)).toEqual([]);
    });
  }
});
