// The frames written toward the TNC and not yet handed over, counted against a real link whose
// TNC takes one write at a time when the test says so.
import { describe, expect, it } from "vitest";
import type { LinkTransport } from "../../src/platform/tnc/contract.js";
import { TransportLink } from "../../src/platform/tnc/link.js";
import { FramesTowardTnc } from "../../src/services/frames_toward_tnc.js";

/** A TNC that takes a write only when `take` lets it. */
class SteppedTransport implements LinkTransport {
  private readonly held: (() => void)[] = [];

  start(): void {}

  write(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  close(): Promise<void> {
    for (const release of this.held.splice(0)) release();
    return Promise.resolve();
  }

  /** Lets `count` writes through, one after another as the link hands them over. */
  async take(count: number): Promise<void> {
    for (let taken = 0; taken < count; taken++) {
      while (this.held.length === 0) await new Promise((resolve) => setImmediate(resolve));
      this.held.shift()?.();
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const FRAME = Buffer.from("c000c0", "hex");
const WRITES = 3000;

describe("frames toward the TNC", () => {
  it("counts every write's frames until the link hands it over, and a sender's frames for each station apart, past many settled writes", async () => {
    const transport = new SteppedTransport();
    const link = new TransportLink(transport);
    const frames = new FramesTowardTnc(link);
    const a = {};
    const b = {};
    // Write i: a's frame for N0CALL>APRS, b's for the same station, or i % 3 frames of no one's.
    const kindOf = (i: number) => (i % 5 === 0 ? "a" : i % 7 === 0 ? "b" : "plain");
    const framesOf = (i: number) => (kindOf(i) === "plain" ? i % 3 : 1);
    for (let i = 0; i < WRITES; i++) {
      link.write(FRAME);
      const kind = kindOf(i);
      if (kind === "plain") frames.written(framesOf(i));
      else frames.writtenFor(kind === "a" ? a : b, "N0CALL>APRS");
    }

    let taken = 0;
    for (const until of [0, 1, 2, 1100, 1101, 2500, 2999, 3000]) {
      await transport.take(until - taken);
      taken = until;
      const left = Array.from({ length: WRITES - taken }, (_, k) => taken + k);
      expect([
        frames.waiting,
        frames.waitingFor(a, "N0CALL>APRS"),
        frames.waitingFor(b, "N0CALL>APRS"),
        frames.waitingFor(a, "N1CALL>APRS"),
      ]).toEqual([
        left.reduce((sum, i) => sum + framesOf(i), 0),
        left.filter((i) => kindOf(i) === "a").length,
        left.filter((i) => kindOf(i) === "b").length,
        0,
      ]);
    }
  });

  it("counts nothing once the link has closed with writes still queued", async () => {
    const transport = new SteppedTransport();
    const link = new TransportLink(transport);
    const frames = new FramesTowardTnc(link);
    const sender = {};
    link.write(FRAME);
    frames.written(2);
    link.write(FRAME);
    frames.writtenFor(sender, "N0CALL>APRS");
    expect(frames.waiting).toBe(3);
    await link.closeLink();
    expect([frames.waiting, frames.waitingFor(sender, "N0CALL>APRS")]).toEqual([0, 0]);
  });
});
