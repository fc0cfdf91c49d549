/*
 * Checks that a burst of refused packets gives one full line at its start and one count at its
 * end, not a line for each packet. The report takes a timer, a function that prints a line, and
 * the two wordings; the tests collect the lines in an array and move the timer by hand.
 */
import { describe, expect, it } from "vitest";
import { RefusalReport } from "../../src/platform/dns_sd/refusal_report.js";
import { ManualTimer } from "../support/manual_timer.js";

function report() {
  const timer = new ManualTimer();
  const lines: string[] = [];
  const refusals = new RefusalReport(timer, (line) => lines.push(line), {
    first: (detail) => `ignoring a packet from ${detail}`,
    more: (count) => `${count} more ignored`,
  });
  return { timer, lines, refusals };
}

describe("the report of refused packets", () => {
  it("says the first of a burst in full, and how many more once a second passes without one", () => {
    const { timer, lines, refusals } = report();
    refusals.refuse(() => "10.0.0.1");
    for (let i = 0; i < 5; i++) {
      // Each refusal comes before a quiet second is over and starts the wait anew, so 4.5 seconds
      // pass without a count.
      timer.advance(900);
      refusals.refuse(() => "never asked");
    }
    timer.advance(999);
    expect(lines).toEqual(["ignoring a packet from 10.0.0.1"]);
    timer.advance(1);
    expect(lines).toEqual(["ignoring a packet from 10.0.0.1", "5 more ignored"]);
  });

  it("says nothing more of a lone refusal, and the first of the next burst again", () => {
    const { timer, lines, refusals } = report();
    refusals.refuse(() => "10.0.0.1");
    // The burst ends here with nothing left to count, so no "0 more ignored" is printed and the
    // next refusal is a first one again.
    timer.advance(1000);
    refusals.refuse(() => "10.0.0.2");
    expect(lines).toEqual(["ignoring a packet from 10.0.0.1", "ignoring a packet from 10.0.0.2"]);
  });

  it("ends without a closing line when stopped", () => {
    const { timer, lines, refusals } = report();
    refusals.refuse(() => "10.0.0.1");
    refusals.refuse(() => "10.0.0.1");
    refusals.stop();
    timer.advance(5000);
    // The second refusal was counted but is not reported after the stop, and no timer is left
    // behind.
    expect([lines, timer.pending]).toEqual([["ignoring a packet from 10.0.0.1"], 0]);
  });
});
