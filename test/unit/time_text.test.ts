/*
 * Checks local clock text to the millisecond; the dates are built from local fields, so the
 * expected strings do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { localTimeOfDay, localTimestamp } from "../../src/core/time_text.js";

describe("local clock times", () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02 03:04:05.006", "03:04:05.006"],
    [new Date(2030, 11, 31, 23, 59, 59, 999), "2030-12-31 23:59:59.999", "23:59:59.999"],
  ])("write %s to the millisecond, every field padded", (time, stamp, timeOfDay) => {
    expect(localTimestamp(time.getTime())).toBe(stamp);
    expect(localTimeOfDay(time.getTime())).toBe(timeOfDay);
  });
});
