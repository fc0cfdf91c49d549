/**
 * The relay benchmark's figures and what it prints: each goal with its figure, the range of that
 * figure over the rounds, and whether the median meets it; then the figures it rests on.
 */

import { fixed, line, median, verdict } from "../measure.js";

/** Each figure's values, one a round, in round order. */
export class Figures {
  /**
   * Keyed by plain strings that relay.ts builds and reportRelay spells again, so the two must
   * agree; a mismatch compiles and shows up only as NaN.
   */
  private readonly values = new Map<string, number[]>();
  /**
   * Stores a new array rather than pushing, so a list handed out earlier by `all` does not change
   * under its reader.
   */
  add(name: string, value: number): void {
    this.values.set(name, [...(this.values.get(name) ?? []), value]);
  }
  /**
   * NaN for a name never recorded. It carries through the ratios, and since every comparison with
   * NaN is false, a goal resting on a missing figure counts as not met.
   */
  median(name: string): number {
    const values = this.values.get(name);
    return values && values.length > 0 ? median(values) : NaN;
  }
  all(name: string): readonly number[] {
    return this.values.get(name) ?? [];
  }
}

/** A goal held by a ratio (or a figure) at most or at least some bound. */
interface Goal {
  label: string;
  value: number;
  /** Per-round values of the same ratio, for its range. */
  rounds: readonly number[];
  /**
   * Inclusive in both directions: a value equal to the bound meets the goal.
   */
  bound: number;
  /**
   * When absent the goal is a floor: the value must be at least `bound`.
   */
  atMost?: boolean;
  unit?: string;
  /**
   * Decimals of the value and its range, 2 when absent; the printed bound takes one fewer, but at
   * least 1 unless this is 0.
   */
  digits?: number;
  /** What the figure is of, printed after it. */
  detail?: string;
}

/**
 * The lowest and highest round, or nothing when fewer than two finite values remain, as for the
 * long flood, which passes no rounds.
 */
function range(values: readonly number[], digits: number): string {
  // Drops the NaN of a round without a partner and the infinity of a division by zero, either of
  // which would spoil the min or max.
  const finite = values.filter(Number.isFinite);
  if (finite.length < 2) return "";
  return ` (rounds ${fixed(Math.min(...finite), digits)} to ${fixed(Math.max(...finite), digits)})`;
}

/**
 * Prints the goal as well as judging it, so the order of calls is the order of the output. Only
 * the value decides; the rounds merely show its spread.
 */
function goalLine(goal: Goal): boolean {
  const digits = goal.digits ?? 2;
  const unit = goal.unit ?? "";
  const met = goal.atMost ? goal.value <= goal.bound : goal.value >= goal.bound;
  const target = `${goal.atMost ? "<=" : ">="} ${fixed(goal.bound, digits === 0 ? 0 : Math.max(1, digits - 1))}${unit}`;
  line(
    goal.label,
    `${fixed(goal.value, digits)}${unit}`,
    `${verdict(target, met)}${range(goal.rounds, digits)}${goal.detail ? `; ${goal.detail}` : ""}`,
  );
  return met;
}

/** Round by round, `a` over `b`. */
function perRound(figures: Figures, a: string, b: string): number[] {
  // Pairs by position, so both names must be added exactly once in each round; a missing partner
  // gives NaN. "velkor whole", added several times a round, could not be used here.
  const bs = figures.all(b);
  return figures.all(a).map((value, index) => value / (bs[index] ?? NaN));
}

export function reportRelay(figures: Figures, longFloodSeconds: number): void {
  const m = (name: string) => figures.median(name);
  const goals: boolean[] = [];
  const mbps = (name: string) => `${fixed(m(name))} MB/s`;

  console.log(
    "  Goals (each a ratio of medians in this run; rounds: the same ratio round by round)",
  );
  // The value is a ratio of medians, which can differ from the median of the per-round ratios:
  // rounds of 8, 9, 10 over 10, 10, 20 give 9 / 10 = 0.9, while the ratios 0.8, 0.9, 0.5 have the
  // median 0.8.
  goals.push(
    goalLine({
      label: "page on the Monitor card: rate / without a page",
      value: m("page 256") / m("velkor 256"),
      rounds: perRound(figures, "page 256", "velkor 256"),
      bound: 0.8,
      detail: `${mbps("page 256")} against ${mbps("velkor 256")}, 256 B frames`,
    }),
    goalLine({
      label: "page on the Monitor card: peak RSS",
      value: m("page peak rss"),
      rounds: figures.all("page peak rss"),
      bound: 90,
      atMost: true,
      unit: " MB",
      digits: 1,
    }),
    goalLine({
      label: "--monitor: rate / without it",
      value: m("monitor 256") / m("velkor 256"),
      rounds: perRound(figures, "monitor 256", "velkor 256"),
      bound: 0.7,
      detail: `${mbps("monitor 256")}; peak RSS ${fixed(m("monitor peak rss"), 1)} MB`,
    }),
  );
  // Integer-like keys are enumerated in ascending order however they are written, so the reversal
  // below prints 1024, 256, 64. The sizes come back as strings, which is enough for building
  // figure names.
  const sizeGoals: Record<number, number> = { 1024: 1.0, 256: 0.9, 64: 0.6 };
  for (const [size, bound] of Object.entries(sizeGoals).reverse()) {
    goals.push(
      goalLine({
        label: `pty -> 1 client, ${size} B frames / socat`,
        value: m(`velkor ${size}`) / m(`socat ${size}`),
        rounds: perRound(figures, `velkor ${size}`, `socat ${size}`),
        bound,
        detail: `${mbps(`velkor ${size}`)} against ${mbps(`socat ${size}`)}`,
      }),
    );
  }
  for (const [size, bound] of [
    [256, 2.5],
    [64, 3],
  ] as const) {
    goals.push(
      goalLine({
        label: `CPU per MB, ${size} B frames / socat's`,
        value: m(`velkor ${size} cpu`) / m(`socat ${size} cpu`),
        rounds: perRound(figures, `velkor ${size} cpu`, `socat ${size} cpu`),
        bound,
        atMost: true,
        unit: "x",
        detail: `${fixed(m(`velkor ${size} cpu`), 4)} against ${fixed(m(`socat ${size} cpu`), 4)} s/MB`,
      }),
    );
  }
  // The client counts must be among those in FAN_OUT in relay.ts. With one client at 20 MB/s, the
  // slowest of 64 has to reach 12 MB/s.
  for (const [clients, bound] of [
    [64, 0.6],
    [8, 1.0],
  ] as const) {
    goals.push(
      goalLine({
        label: `${clients} clients: slowest client's rate / 1 client's`,
        value: m(`velkor fan ${clients}`) / m("velkor 256"),
        rounds: perRound(figures, `velkor fan ${clients}`, "velkor 256"),
        bound,
        detail: `${mbps(`velkor fan ${clients}`)} each`,
      }),
    );
  }
  goals.push(
    goalLine({
      label: `peak RSS in a ${longFloodSeconds} s flood of 256 B frames`,
      value: m("long flood peak rss"),
      rounds: [],
      bound: 75,
      atMost: true,
      unit: " MB",
      digits: 1,
      detail: `${mbps("long flood rate")}, one run`,
    }),
    goalLine({
      label: "idle RSS with the demo TNC connected",
      value: m("demo idle rss"),
      rounds: figures.all("demo idle rss"),
      bound: 50,
      atMost: true,
      unit: " MB",
      digits: 1,
    }),
    goalLine({
      label: 'start-up to "Listening on"',
      value: m("start-up ms"),
      rounds: figures.all("start-up ms"),
      bound: 180,
      atMost: true,
      unit: " ms",
      digits: 0,
    }),
  );
  // Microseconds a relay adds over the bare pty. With p50s of 50 bare, 150 velkor and 130 node,
  // the added delays are 100 and 80, a ratio of 1.25, which misses the bound of 1.2.
  const added = (name: string) => m(`${name} p50`) - m("bare p50");
  const addedRounds = (name: string) => {
    const bare = figures.all("bare p50");
    return figures.all(`${name} p50`).map((value, index) => value - (bare[index] ?? NaN));
  };
  // The bare delay of the same round is subtracted before dividing, so each ratio compares added
  // delays within one round.
  const velkorAdded = addedRounds("velkor");
  const nodeAdded = addedRounds("node");
  goals.push(
    goalLine({
      label: "added delay p50 / a bare Node relay's",
      value: added("velkor") / added("node"),
      rounds: velkorAdded.map((value, index) => value / (nodeAdded[index] ?? NaN)),
      bound: 1.2,
      atMost: true,
      detail: `${fixed(added("velkor"), 0)} against ${fixed(added("node"), 0)} us; p99 ${fixed(m("velkor p99"), 0)} against ${fixed(m("node p99"), 0)} us`,
    }),
  );
  // Counts floods, not rounds: each records 1 or 0, several in a round, and the long flood adds
  // one more to velkor's.
  const wholeRuns = (name: string) =>
    `${figures.all(name).filter((whole) => whole === 1).length} / ${figures.all(name).length}`;
  // Kept out of `goals`, so lost bytes leave the count of goals met unchanged and are told beside
  // it instead.
  const allWhole = ["velkor whole", "socat whole"].every((name) =>
    figures.all(name).every((whole) => whole === 1),
  );
  line(
    "runs in which every client got every byte",
    wholeRuns("velkor whole"),
    `socat ${wholeRuns("socat whole")}, ${verdict("all", allWhole)}`,
  );
  line(
    "goals met",
    `${goals.filter(Boolean).length} of ${goals.length}`,
    allWhole ? "" : "and not every client got every byte",
  );

  console.log("  The figures behind them (medians)");
  for (const size of [64, 256, 1024]) {
    line(
      `pty -> 1 client, ${size} B frames`,
      mbps(`velkor ${size}`),
      `socat ${mbps(`socat ${size}`)}`,
    );
  }
  line("1 client -> pty, 256 B frames", mbps("velkor up"), `socat ${mbps("socat up")}`);
  for (const name of ["bare", "velkor", "socat", "node"]) {
    line(
      `${name}: delay p50 / p99 / max`,
      `${fixed(m(`${name} p50`), 0)} / ${fixed(m(`${name} p99`), 0)} / ${fixed(m(`${name} max`), 0)} us`,
      `${fixed(m(`${name} frames/s`), 0)} frames/s sent${name === "bare" ? "" : `, added p50 ${fixed(added(name), 0)} us`}`,
    );
  }
  // Peaks are recorded for the 256 B flood alone. It runs first after velkorRound resets the peak,
  // so the other sizes cannot raise it; the idle figure is read before that reset.
  line(
    "peak RSS in the 256 B flood",
    `${fixed(m("velkor peak rss"), 1)} MB`,
    `socat ${fixed(m("socat peak rss"), 1)} MB; idle on the pty ${fixed(m("velkor idle rss"), 1)} MB`,
  );
  line("rig ceiling: the bare pty pair, 256 B frames", mbps("bare ceiling"));
  // A host that withholds much of the time the machine wants makes rounds disagree.
  line(
    "the host's share of the time the CPUs wanted",
    `${fixed(m("stolen"), 1)}%`,
    `no target${range(figures.all("stolen"), 1)}`,
  );
  line(
    "a bare Node relay, 256 B frames",
    mbps("node 256"),
    `ratio to socat ${fixed(m("node 256") / m("socat 256"))}, CPU ${fixed(m("node 256 cpu"), 4)} s/MB`,
  );
}
