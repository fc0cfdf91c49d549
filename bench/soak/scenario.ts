import type { ProgramPlace, Rig } from "./rig.js";

/** Full sizes for `npm run soak`; small ones for the test that runs the suite in CI. */
export type Size = "full" | "small";

/** One row of the table: a figure, and what the check saw when it failed. */
export interface Row {
  figure: string;
  value: string;
  /** Whether the row holds a check, not only a figure. */
  checks?: boolean;
  problem?: string;
}

export interface Scenario {
  name: string;
  /** Extra command-line options for the program this scenario drives. */
  args?: string[];
  /** Why this machine cannot run it, which the suite reports in place of its figures. */
  unavailable?(): string | undefined;
  /** Where the program runs, when not beside the soak. */
  place?(): Promise<ProgramPlace>;
  run(rig: Rig, size: Size): Promise<Row[]>;
}

/** A row that holds a check: `problem` is what was seen when it did not hold. */
export function checked(figure: string, value: string, problem: string | undefined): Row {
  return problem === undefined
    ? { figure, value, checks: true }
    : { figure, value, checks: true, problem };
}

export function megabytes(value: number): string {
  return `${value.toFixed(1)} MB`;
}
