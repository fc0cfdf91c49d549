/*
 * Runs the benchmarks named on the command line, or the whole table when no name is given, one
 * after another, and prints the total time. Names are checked first, so one unknown name stops the
 * run before any benchmark starts, with exit code 2.
 */
import os from "node:os";
import { benchBle } from "./ble.js";
import { benchExtraction } from "./extraction.js";
import { benchFanOut } from "./fan_out.js";
import { benchRelay } from "./relay.js";
import { benchMonitorFlood, benchScreenFlood } from "./screen_flood.js";
import { benchStalledClients } from "./stalled_clients.js";
import { benchWorstCase } from "./worst_case.js";

/** Every benchmark, in the order printed; `npm run bench -- NAME...` runs only those named. */
const BENCHMARKS: Record<string, () => Promise<void>> = {
  extraction: benchExtraction,
  "worst-case": benchWorstCase,
  "fan-out": benchFanOut,
  "screen-flood": benchScreenFlood,
  "monitor-flood": benchMonitorFlood,
  "stalled-clients": benchStalledClients,
  relay: benchRelay,
  ble: benchBle,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(", ")}. Known: ${Object.keys(BENCHMARKS).join(", ")}`,
  );
  process.exitCode = 2;
} else {
  console.log(
    `Velkor benchmarks: Node ${process.version}, ${os.availableParallelism()} cores, ${os.cpus()[0]?.model ?? "unknown CPU"}`,
  );
  const started = performance.now();
  for (const [name, bench] of Object.entries(BENCHMARKS)) {
    // Awaiting keeps one benchmark's load out of the next one's timings. The table sets the order,
    // so `ble relay` runs relay first, and a name given twice runs once.
    if (wanted.length === 0 || wanted.includes(name)) await bench();
  }
  console.log(`\nTotal ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
