/*
 * Checks how EventSource hands events to its listeners. An emit only queues the event; delivery
 * comes in a later turn, which the tests reach by awaiting settle(). So a test emits, asserts or
 * changes state within the same step, then settles and looks at what the listeners recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { EventSource } from "../../src/core/event_stream.js";
import { nextTurn as settle } from "../../src/core/timer.js";

describe("EventSource", () => {
  it("delivers every event to every listener, once, in order, never inside emit", async () => {
    const source = new EventSource<number>();
    const a: number[] = [];
    const b: number[] = [];
    source.stream.listen((v) => a.push(v));
    source.stream.listen((v) => b.push(v));
    source.emit(1);
    source.emit(2);
    // Still empty within the emitting step; a listener called from inside emit would have pushed 1
    // and 2 by now.
    expect(a).toEqual([]);
    await settle();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("hands over the events of several sources in the order they were emitted", async () => {
    const log = new EventSource<string>();
    const status = new EventSource<string>();
    const got: string[] = [];
    log.stream.listen((v) => got.push(v));
    status.stream.listen((v) => {
      got.push(v);
      // Emitted during delivery, so it queues behind l2, which was emitted before delivery began.
      if (v === "s1") log.emit("from a listener");
    });
    log.emit("l1");
    status.emit("s1");
    log.emit("l2");
    await settle();
    expect(got).toEqual(["l1", "s1", "l2", "from a listener"]);
  });

  it.each([3, 40_000])(
    "hands over a step's events once: after a step of %i events the next brings only its own",
    async (count) => {
      const source = new EventSource<number>();
      const got: number[] = [];
      source.stream.listen((v) => got.push(v));
      source.stream.listen(() => undefined);
      for (let v = 0; v < count; v++) source.emit(v);
      await settle();
      source.emit(-1);
      await settle();
      expect(got).toHaveLength(count + 1);
      // For a count of 3 the tail is 1, 2, -1; an event of the first step delivered again would
      // lengthen the array and shift this tail.
      expect(got.slice(-3)).toEqual([count - 2, count - 1, -1]);
    },
  );

  it("shows the listener the emitter's state after its whole step", async () => {
    const source = new EventSource<string>();
    const state = { field: "before" };
    let seen = "";
    source.stream.listen(() => (seen = state.field));
    source.emit("x");
    state.field = "after";
    await settle();
    expect(seen).toBe("after");
  });

  it("keeps nothing for later listeners", async () => {
    const source = new EventSource<number>();
    source.emit(1);
    const late: number[] = [];
    // Subscribed after the emit but before its delivery: who gets an event is settled when it is
    // emitted.
    source.stream.listen((v) => late.push(v));
    await settle();
    source.emit(2);
    await settle();
    expect(late).toEqual([2]);
  });

  it("gives a listener that subscribes between two emissions only the second", async () => {
    const source = new EventSource<number>();
    const first: number[] = [];
    const second: number[] = [];
    source.stream.listen((v) => first.push(v));
    source.emit(1);
    source.stream.listen((v) => second.push(v));
    source.emit(2);
    await settle();
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([2]);
  });

  it("drops events already queued for a listener that cancels", async () => {
    const source = new EventSource<number>();
    const got: number[] = [];
    const subscription = source.stream.listen((v) => got.push(v));
    source.emit(1);
    // Awaited only after the second emit, so the cancel has to work from the call itself: neither
    // the queued 1 nor the later 2 may arrive.
    const cancelled = subscription.cancel();
    source.emit(2);
    await cancelled;
    expect(got).toEqual([]);
  });

  it("ends listeners after the events already emitted and ignores emits once closed", async () => {
    const source = new EventSource<number>();
    const got: string[] = [];
    source.stream.listen(
      (v) => got.push(`data ${v}`),
      () => got.push("done"),
    );
    source.emit(1);
    source.close();
    expect(() => source.emit(2)).not.toThrow();
    await settle();
    expect(got).toEqual(["data 1", "done"]);
  });

  it("keeps delivering around a listener that throws, and reports each faulty listener once with its stack", async () => {
    const written: string[] = [];
    // Collects the reports instead of printing them. The finally block has to restore the real
    // write, or output of later tests would vanish into this array.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    try {
      const source = new EventSource<number>();
      const other = new EventSource<string>();
      const got: string[] = [];
      source.stream.listen((v) => {
        got.push(`faulty ${v}`);
        throw new Error(`bad value ${v}`);
      });
      source.stream.listen(
        (v) => got.push(`sound ${v}`),
        () => got.push("sound done"),
      );
      other.stream.listen(
        (v) => got.push(v),
        () => {
          throw new Error("cannot end");
        },
      );
      source.emit(1);
      other.emit("other");
      source.emit(2);
      other.close();
      await settle();
      source.emit(3);
      source.close();
      await settle();
      // The faulty listener still gets 2 and 3 after throwing on 1, and the events of both sources
      // stay in the order they were emitted.
      expect(got).toEqual([
        "faulty 1",
        "sound 1",
        "other",
        "faulty 2",
        "sound 2",
        "faulty 3",
        "sound 3",
        "sound done",
      ]);
      // Four throws but two reports: the first listener fails on 1, 2 and 3 and is reported for 1
      // alone; the end handler of the other source adds the second.
      expect(written).toHaveLength(2);
      expect(written[0]).toMatch(
        /^velkor: an event listener failed; .*: Error: bad value 1\n\s+at /,
      );
      expect(written[1]).toMatch(
        /^velkor: an event listener failed; .*: Error: cannot end\n\s+at /,
      );
      // The stack has to name the file of the failing listener, not just the place that called it.
      expect(written.join("")).toContain("event_stream.test.ts");
    } finally {
      stderr.mockRestore();
    }
  });
});
