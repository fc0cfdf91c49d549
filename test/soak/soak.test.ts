// The soak suite at small sizes: every scenario's checks must hold, and the program must be
// alive and relaying after each. `npm run soak` runs the same scenarios at full size.
import { describe, expect, it } from "vitest";
import { SCENARIOS, runScenario } from "../../bench/soak/suite.js";

describe("soak, small sizes", { timeout: 120_000 }, () => {
  for (const scenario of SCENARIOS) {
    it(scenario.name, async () => {
      const result = await runScenario(scenario, "small");
      const failures = result.rows.filter((row) => row.problem !== undefined);
      expect(failures.map((row) => `${row.figure}: ${row.problem}`)).toEqual([]);
    });
  }
});
