import { JITTER, RETRY_SECONDS } from "../../src/services/keep_connected.js";
import { sleep, withinSeconds } from "./rig.js";
import { checked, type Scenario } from "./scenario.js";

/** The most tries the waits allow in `ms`, each wait as short as its jitter makes it. */
function triesAllowed(ms: number): number {
  let tries = 0;
  let at = 0;
  for (;;) {
    const base = RETRY_SECONDS[Math.min(tries, RETRY_SECONDS.length - 1)] ?? 30;
    at += base * 1000 * (1 - JITTER);
    if (at > ms) return tries;
    tries++;
  }
}

/** `1, 1, 1, 2` as "1 ×3, 2": a run of equal waits said once. */
function runsOf(values: readonly number[]): string {
  const runs: { value: number; times: number }[] = [];
  for (const value of values) {
    const last = runs.at(-1);
    if (last?.value === value) last.times++;
    else runs.push({ value, times: 1 });
  }
  return runs.map(({ value, times }) => (times > 1 ? `${value} ×${times}` : `${value}`)).join(", ");
}

/**
 * Under --reconnect, a TNC that takes every connect and drops it at once: unplugged the moment the
 * program says the link is up, and plugged in again before the next try. The waits must keep
 * growing, so the tries and the log lines a minute fall off instead of going on every second.
 */
export const flappingTnc: Scenario = {
  name: "Flapping TNC",
  args: ["--reconnect"],
  async run(rig, size) {
    const seconds = size === "full" ? 180 : 16;
    const program = rig.program;
    const established = / TNC Connection established successfully\.\n/;
    const logStart = program.stdout.length;
    const started = performance.now();
    const elapsedMs = () => performance.now() - started;
    let connects = program.count(established);
    while (elapsedMs() < seconds * 1000) {
      await rig.unplug();
      await rig.plugIn();
      const next = program.waitForCount(established, connects + 1).then(() => true);
      if (!(await Promise.race([next, sleep(seconds * 1000 - elapsedMs()).then(() => false)])))
        break;
      connects = program.count(established);
    }
    const windowMs = elapsedMs();
    const minutes = windowMs / 60_000;
    const lines = program.stdout.slice(logStart).split("\n").filter(Boolean);
    const tries = lines.filter((line) => / Connecting to .+\.\.\.$/.test(line)).length;
    const waits = lines.flatMap((line) => {
      const match = / Reconnecting to .+ in (\d+) s\.\.\.$/.exec(line);
      return match ? [Number(match[1])] : [];
    });
    // Left plugged in now: the next try keeps the TNC for the suite's check that follows.
    await withinSeconds(
      program.waitForCount(established, connects + 1),
      40,
      "the try after the flapping",
    );

    const allowed = triesAllowed(windowMs);
    return [
      { figure: `tries in ${Math.round(windowMs / 1000)} s`, value: String(tries) },
      checked(
        "tries a minute",
        (tries / minutes).toFixed(1),
        tries <= allowed ? undefined : `more than the ${allowed} the growing waits allow`,
      ),
      { figure: "log lines a minute", value: (lines.length / minutes).toFixed(1) },
      { figure: "waits announced", value: `${runsOf(waits)} s` },
    ];
  },
};
