import { describe, expect, it } from "vitest";
import type { Timer } from "../../src/core/timer.js";
import { SendPacing } from "../../src/services/send_pacing.js";
import { ManualTimer } from "../support/manual_timer.js";

/** Pacing whose sends each take `sendMs` on the manual clock; `sentAt` lists when each began. */
function pacedSends(sendMs: number) {
  const timer = new ManualTimer();
  const start = timer.now();
  const sentAt: number[] = [];
  const pacing = new SendPacing(timer, () => {
    sentAt.push(timer.now() - start);
    timer.advance(sendMs);
  });
  return { timer, pacing, sentAt };
}

describe("pacing of sends to clients", () => {
  it.each([
    ["a quick send holds nothing back", 0.05, [0, 0.15, 0.3]],
    ["a slow send holds the next back for as long as it took", 2, [0, 4]],
  ])("%s", (_name, sendMs, expected) => {
    const { timer, pacing, sentAt } = pacedSends(sendMs);
    // A turn ends every 0.1 ms, as in a flood, for 0.3 ms.
    for (let turn = 0; turn < 3; turn++) {
      pacing.turnEnded();
      timer.advance(0.1);
    }
    timer.advance(10);
    expect(sentAt.map((at) => Number(at.toFixed(2)))).toEqual(expected);
    expect(timer.pending).toBe(0);
  });

  it("sends at once a turn that ends after the hold while its timer is late, and cancels that timer", () => {
    // A busy event loop runs a timer late: a turn may end after the hold before the timer fires.
    let time = 0;
    const cancelled: number[] = [];
    const late: Timer = {
      now: () => time,
      schedule: (_callback, delayMs) => () => cancelled.push(delayMs),
    };
    const sentAt: number[] = [];
    const pacing = new SendPacing(late, () => {
      sentAt.push(time);
      time += 2;
    });
    pacing.turnEnded();
    pacing.turnEnded();
    time = 5;
    pacing.turnEnded();
    expect(sentAt).toEqual([0, 5]);
    expect(cancelled).toEqual([2]);
  });

  it("sends a full batch or the last frames at once, held or not", () => {
    const { timer, pacing, sentAt } = pacedSends(2);
    pacing.turnEnded();
    pacing.turnEnded();
    pacing.sendNow();
    expect(sentAt).toEqual([0, 2]);
    expect(timer.pending).toBe(0);
  });
});
