// Runs the test suite, then the slow checks (install and soak), and ends with a plain "N passed, N failed" line
// that CI can read.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const dir = mkdtempSync(path.join(tmpdir(), "velkor-tests-"));
const runs = [[], ["--config", "vitest.slow.config.ts"]];
const totals = { passed: 0, failed: 0, skipped: 0 };
let status = 0;
for (const [index, configArgs] of runs.entries()) {
  const report = path.join(dir, `report-${index}.json`);
  const run = spawnSync(
    "npx",
    [
      "vitest",
      "run",
      ...configArgs,
      "--passWithNoTests",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
      ...process.argv.slice(2),
    ],
    { stdio: "inherit" },
  );
  if (run.status !== 0) status = run.status ?? 1;
  try {
    const result = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += result.numPassedTests;
    totals.failed += result.numFailedTests;
    totals.skipped += result.numPendingTests + result.numTodoTests;
    // A file whose set-up failed reports its tests as skipped: they failed, since none could run.
    for (const file of result.testResults ?? []) {
      const tests = file.assertionResults ?? [];
      if (file.status !== "failed" || tests.some((test) => test.status === "failed")) continue;
      const notRun = tests.filter((test) => test.status !== "passed").length;
      totals.failed += Math.max(notRun, 1);
      totals.skipped -= notRun;
    }
  } catch (error) {
    console.error(`No test report was written: ${error.message}`);
    status ||= 1;
  }
}
rmSync(dir, { recursive: true, force: true });
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : "";
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(status);
