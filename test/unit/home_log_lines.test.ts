/*
 * Checks LogLines, which holds the newest lines up to a limit and stamps them from a clock handed
 * in. stored fills one with numbered lines, so the texts tell which were kept.
 */
import { describe, expect, it } from "vitest";
import { LogLines } from "../../src/ui/home/log_lines.js";

const LIMIT = 5;

function stored(count: number, clock = () => 0): LogLines {
  const lines = new LogLines(LIMIT, clock);
  for (let n = 1; n <= count; n++) lines.add(`line ${n}`);
  return lines;
}

const texts = (lines: LogLines) => lines.oldestFirst().map((entry) => entry.text);

describe("log lines", () => {
  it.each([
    [0, []],
    [1, ["line 1"]],
    [LIMIT - 1, ["line 1", "line 2", "line 3", "line 4"]],
    [LIMIT, ["line 1", "line 2", "line 3", "line 4", "line 5"]],
    [LIMIT + 1, ["line 2", "line 3", "line 4", "line 5", "line 6"]],
    [3 * LIMIT + 2, ["line 13", "line 14", "line 15", "line 16", "line 17"]],
  ])("after %i lines holds the newest, oldest first", (count, expected) => {
    expect(texts(stored(count))).toEqual(expected);
  });

  it("gives a line the same entry while it is held, and the line in its slot after it a new one", () => {
    const lines = stored(LIMIT);
    const before = lines.oldestFirst();
    lines.add("line 6");
    const after = lines.oldestFirst();
    // The first four entries must be the last four of before, as the same objects: toBe compares
    // identity, so a rebuilt entry fails.
    after.slice(0, -1).forEach((entry, index) => expect(entry).toBe(before[index + 1]));
    expect(after.at(-1)).toEqual({ text: "line 6", loggedAt: 0 });
  });

  it("stamps the lines stored together with one reading of the clock, later ones with the next", async () => {
    let now = 1000;
    const lines = new LogLines(LIMIT, () => now++);
    lines.add("a");
    lines.add("b");
    // One microtask turn ends the step: a and b share the reading 1000, and c causes the next,
    // 1001.
    await Promise.resolve();
    lines.add("c");
    expect(lines.oldestFirst().map((entry) => entry.loggedAt)).toEqual([1000, 1000, 1001]);
  });
});
