// Runs the test suite and ends with a plain "N passed, N failed" line that CI can read.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const dir = mkdtempSync(path.join(tmpdir(), "velkor-tests-"));
const report = path.join(dir, "report.json");
const run = spawnSync(
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { stdio: "inherit" },
);
let summary = "0 passed, 0 failed";
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  const skipped = result.numPendingTests + result.numTodoTests;
  summary =
    `${result.numPassedTests} passed, ${result.numFailedTests} failed` +
    (skipped ? `, ${skipped} skipped` : "");
} catch (error) {
  console.error(`No test report was written: ${error.message}`);
}
rmSync(dir, { recursive: true, force: true });
console.log(summary);
process.exit(run.status ?? 1);
