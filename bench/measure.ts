/** What every benchmark shares: repeated timing, medians, seeded randomness and the printed lines. */
import { readFileSync } from "node:fs";
import v8 from "node:v8";
import vm from "node:vm";

export const RUNS = 5;

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error("no values");
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] ?? NaN;
}

export function nowMs(): number {
  return performance.now();
}

/** Milliseconds taken by `work`, once per run, after one untimed warm-up. */
export function timeRuns(runs: number, work: () => void): number[] {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(timeOnce(work));
  return times;
}

export function timeOnce(work: () => void): number {
  const started = nowMs();
  work();
  return nowMs() - started;
}

/**
 * Times one pass over each input size, size after size, round after round, so a burst of load
 * from elsewhere on the machine falls on all sizes alike. A size smaller than `equalWork` is passed
 * often enough per round to do that much work, so every size's median rests on as many bytes.
 * Returns each size's times in size order.
 */
export function timeBySize(
  rounds: number,
  sizes: readonly number[],
  equalWork: number,
  pass: (size: number, index: number) => void,
): number[][] {
  const times = sizes.map((): number[] => []);
  for (let round = 0; round < rounds; round++) {
    sizes.forEach((size, i) => {
      for (let n = 0; n < Math.max(1, equalWork / size); n++)
        times[i]?.push(timeOnce(() => pass(size, i)));
    });
  }
  return times;
}

export { seededRandom } from "../test/support/seeded_random.js";

/** An integer in [min, max]. */
export function randomInt(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export const MB = 1024 * 1024;

export function megabytesPerSecond(bytes: number, ms: number): number {
  return bytes / MB / (ms / 1000);
}

export function nsPerByte(bytes: number, ms: number): number {
  return (ms * 1e6) / bytes;
}

export function fixed(value: number, digits = 2): string {
  return value.toFixed(digits);
}

export function heading(title: string): void {
  console.log(`\n== ${title}`);
}

/** One printed figure: label, value, and optionally what it is held against. */
export function line(label: string, value: string, against = ""): void {
  console.log(`  ${label.padEnd(52)} ${value.padStart(16)}${against ? `   ${against}` : ""}`);
}

/** The target a ratio is held to, and whether it is met. */
export function verdict(target: string, met: boolean): string {
  return `target ${target}: ${met ? "met" : "NOT met"}`;
}

/** Slowest over fastest time per byte across input sizes: 1 for work that is exactly linear. */
export function spread(perByte: readonly number[]): number {
  return Math.max(...perByte) / Math.min(...perByte);
}

export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let fullCollection: (() => void) | undefined;

/**
 * Full garbage collections, so a memory figure shows what is really held. Twice, a turn apart:
 * what a buffer holds is let go by a callback that runs after the first collection.
 */
export async function collectGarbage(): Promise<void> {
  if (!fullCollection) {
    v8.setFlagsFromString("--expose-gc");
    fullCollection = vm.runInNewContext("gc") as () => void;
  }
  fullCollection();
  await settle();
  fullCollection();
}

/** This machine's CPU time so far, from /proc/stat: what its CPUs ran, and what the host withheld. */
export interface CpuTimes {
  /** Time the CPUs were busy or wanted to be (all but idle and waiting for I/O). */
  wanted: number;
  /** Of that, time the host ran something else ("steal"). */
  stolen: number;
}

export function cpuTimes(): CpuTimes {
  // The first line sums every CPU: user nice system idle iowait irq softirq steal ...
  const cpuLine = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const ticks = cpuLine.trim().split(/\s+/).slice(1).map(Number);
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = ticks;
  return { wanted: user + nice + system + irq + softirq + steal, stolen: steal };
}

/** The share, in percent, of the time wanted between two readings that the host withheld. */
export function stolenPercent(before: CpuTimes, after: CpuTimes): number {
  const wanted = after.wanted - before.wanted;
  return wanted > 0 ? (100 * (after.stolen - before.stolen)) / wanted : 0;
}
