/*
 * Runs soak scenarios and turns what they measure into one Markdown table and a pass or fail
 * verdict. SCENARIOS is the list to run; runScenario gives a scenario its own Rig and gathers
 * Rows, and the resulting ScenarioResults go to failed and table. A row's problem field carries
 * the verdict all the way: set, it fails the run and prints as FAIL.
 */
import { Rig } from "./rig.js";
import { checked, type Row, type Scenario, type Size } from "./scenario.js";
import { stalledClients } from "./stalled_clients.js";
import { churn } from "./churn.js";
import { tncFaults } from "./tnc_faults.js";
import { clientFaults } from "./client_faults.js";
import { interleaving } from "./interleaving.js";
import { screenUnderAttack } from "./screen_attack.js";
import { kissExit } from "./kiss_exit.js";
import { vanishedClient } from "./vanished_client.js";
import { mdnsMalformedFlood } from "./mdns_malformed.js";
import { mdnsQueryFlood } from "./mdns_queries.js";
import { tinySegments } from "./tiny_segments.js";
import { tokenFile } from "./token_file.js";
import { scanFlood } from "./scan_flood.js";
import { flappingTnc } from "./flapping_tnc.js";
import { deadPages } from "./dead_pages.js";
import { actionFlood } from "./action_flood.js";
import { httpPipelining } from "./http_pipelining.js";
import { agwpeUnderAttack } from "./agwpe_attack.js";

export const SCENARIOS: readonly Scenario[] = [
  stalledClients,
  churn,
  tncFaults,
  clientFaults,
  interleaving,
  screenUnderAttack,
  kissExit,
  vanishedClient,
  tinySegments,
  tokenFile,
  mdnsMalformedFlood,
  mdnsQueryFlood,
  deadPages,
  actionFlood,
  httpPipelining,
  agwpeUnderAttack,
  scanFlood,
  flappingTnc,
];

export interface ScenarioResult {
  name: string;
  rows: Row[];
  seconds: number;
}

/** Runs one scenario against a program of its own, then checks it is alive and still relaying. */
export async function runScenario(scenario: Scenario, size: Size): Promise<ScenarioResult> {
  const skipped = scenario.unavailable?.();
  if (skipped !== undefined) {
    return { name: scenario.name, rows: [{ figure: "skipped", value: skipped }], seconds: 0 };
  }
  // The clock starts before the rig does, so seconds covers starting, the scenario, the alive
  // check and stopping.
  const started = performance.now();
  const rig = await Rig.start(scenario.args, await scenario.place?.());
  const rows: Row[] = [];
  try {
    rows.push(...(await scenario.run(rig, size)));
  } catch (error) {
    // A throw becomes a failing row, so the alive check still runs and the caller still gets a
    // result. Rows the scenario had built are lost, as they are added only when run returns.
    rows.push(checked("scenario", "broke off", String(error)));
  }
  try {
    const problem = await rig.aliveCheck();
    rows.push(
      checked("afterwards: alive, a fresh client gets frames", problem ? "no" : "yes", problem),
    );
  } finally {
    await rig.stop();
  }
  return { name: scenario.name, rows, seconds: (performance.now() - started) / 1000 };
}

export function failed(results: readonly ScenarioResult[]): boolean {
  // Only a problem counts as a failure: plain figures and skipped scenarios pass.
  return results.some((result) => result.rows.some((row) => row.problem !== undefined));
}

/** The table `npm run soak` prints and docs/reliability.md keeps. */
export function table(results: readonly ScenarioResult[]): string {
  const lines = ["| scenario | figure | value | check |", "| --- | --- | --- | --- |"];
  for (const result of results) {
    for (const row of result.rows) {
      // The cell stays blank for a row that only reports. A problem may quote text holding "|",
      // which would split the cell, hence the replacement below.
      const check = row.problem !== undefined ? `FAIL: ${row.problem}` : row.checks ? "ok" : "";
      lines.push(
        `| ${result.name} | ${row.figure} | ${row.value} | ${check.replaceAll("|", "/")} |`,
      );
    }
    lines.push(`| ${result.name} | wall time | ${result.seconds.toFixed(1)} s | |`);
  }
  return lines.join("\n");
}
