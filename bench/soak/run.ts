import os from "node:os";
import { SCENARIOS, failed, runScenario, table, type ScenarioResult } from "./suite.js";

/**
 * `npm run soak` runs every scenario at full size; `npm run soak -- churn tnc-faults` only those
 * named, and `--small` at the sizes the tests use.
 */
const args = process.argv.slice(2);
const size = args.includes("--small") ? "small" : "full";
const wanted = args.filter((arg) => arg !== "--small");
const slug = (name: string) => name.toLowerCase().replaceAll(" ", "-");
const chosen = SCENARIOS.filter(
  (scenario) => wanted.length === 0 || wanted.includes(slug(scenario.name)),
);
console.log(
  `Velkor soak: Node ${process.version}, ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}`,
);
const results: ScenarioResult[] = [];
for (const scenario of chosen) {
  console.log(`running: ${scenario.name}`);
  results.push(await runScenario(scenario, size));
}
console.log(`\n${table(results)}`);
process.exitCode = failed(results) ? 1 : 0;
