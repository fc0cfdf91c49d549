/*
 * Counts what a TokenBucket gives out as a hand-moved clock advances: it starts full, refills with
 * elapsed time and is capped at one second's worth, or at the burst given as third argument.
 */
import { describe, expect, it } from "vitest";
import { TokenBucket } from "../../src/core/token_bucket.js";
import { ManualTimer } from "../support/manual_timer.js";

/**
 * Asking more often than the bucket can grant makes the count equal to what it held.
 */
function takes(bucket: TokenBucket, times: number, units = 1): number {
  let taken = 0;
  for (let i = 0; i < times; i++) if (bucket.take(units)) taken++;
  return taken;
}

describe("a token bucket", () => {
  it("lets a second's worth through at once, then refills at its rate", () => {
    const timer = new ManualTimer();
    const bucket = new TokenBucket(timer, 100);
    expect(takes(bucket, 150)).toBe(100);
    timer.advance(250);
    // 250 ms at 100 a second refills 25.
    expect(takes(bucket, 150)).toBe(25);
  });

  it("holds no more than a second's worth however long it was idle", () => {
    const timer = new ManualTimer();
    const bucket = new TokenBucket(timer, 100);
    timer.advance(60_000);
    expect(takes(bucket, 150)).toBe(100);
  });

  it("lets a burst larger than a second's worth through at once, then the steady rate", () => {
    const timer = new ManualTimer();
    const bucket = new TokenBucket(timer, 20, 40);
    expect(takes(bucket, 50)).toBe(40);
    timer.advance(500);
    expect(takes(bucket, 50)).toBe(10);
    timer.advance(60_000);
    // A minute at 20 a second would be 1,200 units, but the burst caps it at 40.
    expect(takes(bucket, 50)).toBe(40);
  });

  it("refuses units it cannot give in full, and takes none of them", () => {
    const timer = new ManualTimer();
    const bucket = new TokenBucket(timer, 1000);
    expect(bucket.take(900)).toBe(true);
    expect(bucket.take(200)).toBe(false);
    // 900 of 1,000 leaves 100; this succeeds only if the refused 200 took nothing.
    expect(bucket.take(100)).toBe(true);
  });
});
