/*
 * Checks the patches that carry a view from one frame to the next, and the replica that applies
 * them on the page's side. A table fixes the exact patch `diffView` makes for each kind of change,
 * and random values then check that `applyViewPatch` turns the old view into the new one. Values
 * mostly pass through JSON first, since that is the form in which a page holds its view and gets
 * its patches. The ViewReplica tests add the sequence numbers that tie a delta to the frame it was
 * made from.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyViewPatch, diffView, PatchMismatchError } from "../../src/ui/toolkit/view_patch.js";
import type { ViewPatch } from "../../src/ui/toolkit/view_patch.js";
import { ViewReplica } from "../../src/ui/toolkit/view_replica.js";

/**
 * Each call builds a new object, so rows that line up in a diff must be matched by value, not by
 * identity.
 */
const row = (text: string) => ({ prefix: "[12:00:00.000] ", text, color: 0xff76ff03 });
const rows = (...texts: string[]) => texts.map(row);

/** A patch as the page gets it: through JSON, like the view it is applied to. */
const overJson = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

describe("diffView and applyViewPatch", () => {
  // Each case holds a name, the view before, the view after and the expected patch, where
  // undefined means there is nothing to send. For the repeated lines, dropping 0, 1 or 2 of 1, 1,
  // 2, 1, 1 leaves a mismatch with 1, 1, 1, 3; dropping 3 leaves 1, 1, which matches its start, so
  // only 1, 3 is pushed.
  it.each<[string, unknown, unknown, ViewPatch | undefined]>([
    [
      "the same view built afresh",
      { a: 1, b: { c: [1, 2] } },
      { a: 1, b: { c: [1, 2] } },
      undefined,
    ],
    ["a changed member", { a: 1, b: 2 }, { a: 1, b: 3 }, { keys: { b: { set: 3 } } }],
    [
      "a change deep inside",
      { card: { heading: { text: "Old", color: 1 }, size: 2 } },
      { card: { heading: { text: "New", color: 1 }, size: 2 } },
      { keys: { card: { keys: { heading: { keys: { text: { set: "New" } } } } } } },
    ],
    ["an added member", { a: 1 }, { a: 1, b: { c: 2 } }, { keys: { b: { set: { c: 2 } } } }],
    ["a removed member", { a: 1, b: 2 }, { a: 1 }, { drop: ["b"] }],
    ["a member that became undefined", { a: 1, b: 2 }, { a: 1, b: undefined }, { drop: ["b"] }],
    ["undefined where a member was missing", { a: 1 }, { a: 1, b: undefined }, undefined],
    [
      "a member that was undefined and is set",
      { a: undefined },
      { a: 0 },
      { keys: { a: { set: 0 } } },
    ],
    ["a member that became null", { a: 1 }, { a: null }, { keys: { a: { set: null } } }],
    [
      "members swapped for others, one of them null",
      [{ a: null }],
      [{ b: 1 }],
      { items: { 0: { keys: { b: { set: 1 } }, drop: ["a"] } } },
    ],
    ["an object that became an array", { a: { b: 1 } }, { a: [1] }, { keys: { a: { set: [1] } } }],
    [
      "members named like Object's own",
      { constructor: 1 },
      { constructor: 2, toString: "x" },
      { keys: { constructor: { set: 2 }, toString: { set: "x" } } },
    ],
    [
      "a bounded log that scrolled: some dropped from the front, as many appended",
      rows("a", "b", "c", "d"),
      rows("c", "d", "e", "f"),
      { shift: 2, push: rows("e", "f") },
    ],
    ["a log that grew", rows("a", "b"), rows("a", "b", "c"), { push: rows("c") }],
    ["a log that lost lines from its front", rows("a", "b", "c"), rows("c"), { shift: 2 }],
    ["the first lines of an empty log", [], rows("a"), { push: rows("a") }],
    [
      "repeated lines: the fewest dropped that line up",
      [1, 1, 2, 1, 1],
      [1, 1, 1, 3],
      { shift: 3, push: [1, 3] },
    ],
    [
      "a log scrolled past all it held",
      rows("a", "b"),
      rows("c", "d"),
      {
        items: {
          0: { keys: { text: { set: "c" } } },
          1: { keys: { text: { set: "d" } } },
        },
      },
    ],
    [
      "a list of the same length with one entry changed",
      [{ v: "a" }, { v: "b" }, { v: "c" }],
      [{ v: "a" }, { v: "B" }, { v: "c" }],
      { items: { 1: { keys: { v: { set: "B" } } } } },
    ],
    ["a list with an entry taken from its middle", [1, 2, 3], [1, 3], { set: [1, 3] }],
    ["a list emptied", [1, 2], [], { set: [] }],
    [
      "an element that became undefined, which JSON sends as null",
      [1, 2],
      [1, undefined],
      {
        items: { 1: { set: null } },
      },
    ],
    ["an undefined element that became null", [undefined], [null], undefined],
    ["a changed value at the top", 1, "one", { set: "one" }],
  ])("%s", (_case, before, after, patch) => {
    expect(diffView(before, after)).toEqual(patch);
    // The result is compared with `after` as JSON carries it: a member set to undefined is gone,
    // and an undefined element is null.
    if (patch) expect(applyViewPatch(overJson(before), overJson(patch))).toEqual(overJson(after));
  });

  it("leaves the view it patches as it was, and shares what the patch does not touch", () => {
    const before = { log: rows("a", "b"), heading: { text: "Log" }, status: "idle" };
    const frozen = overJson(before);
    // Shifting one row off a, b and pushing c gives b, c, so the new first row must be the very
    // object that was second before.
    const after = applyViewPatch(before, {
      keys: { log: { shift: 1, push: rows("c") } },
    }) as typeof before;
    expect(before).toEqual(frozen);
    expect(after.heading).toBe(before.heading);
    expect(after.log[0]).toBe(before.log[1]);
    // The patched member keeps its place among the keys instead of moving to the end.
    expect(Object.keys(after)).toEqual(["log", "heading", "status"]);
  });

  // Each patch here is well formed but does not fit its value: a shift of 2 on one element, for
  // instance, or index 3 in a list of length 1. Refusing it keeps a wrong view from being built
  // silently.
  it.each<[string, unknown, ViewPatch]>([
    ["an array patch on an object", { a: 1 }, { push: [1] }],
    ["dropping more than the array holds", [1], { shift: 2 }],
    ["an element that is not there", [1], { items: { 3: { set: 1 } } }],
    ["an object patch on an array", [1], { keys: { a: { set: 1 } } }],
  ])("refuses %s", (_case, before, patch) => {
    expect(() => applyViewPatch(before, patch)).toThrow(PatchMismatchError);
  });

  it("turns any JSON value into any other through JSON", () => {
    const json = fc.jsonValue({ maxDepth: 3 });
    fc.assert(
      fc.property(json, json, (before, after) => {
        const patch = diffView(before, after);
        // Without a patch the page keeps what it holds, so `before` itself has to equal `after`.
        const patched = patch ? applyViewPatch(overJson(before), overJson(patch)) : before;
        expect(patched).toEqual(overJson(after));
      }),
    );
  });

  it("sends a scrolled log as its new rows, whatever it held", () => {
    // Three letters over up to twelve rows make repeats common, so several shifts can often line
    // up and the choice between them is exercised.
    const texts = fc.array(fc.constantFrom("a", "b", "c"), { maxLength: 12 });
    fc.assert(
      fc.property(texts, fc.nat(12), texts, (held, dropped, added) => {
        // `dropped` may exceed the number of rows held; `slice` then leaves nothing and the log
        // consists of the added rows alone.
        const before = rows(...held);
        const after = [...before.slice(dropped), ...rows(...added)];
        const patch = diffView(before, after);
        // The plain shift and push is an upper bound, not the expected patch: repeated rows may
        // allow a shorter one, and an unchanged log needs none, counted here as an empty object.
        expect(JSON.stringify(patch ?? {}).length).toBeLessThanOrEqual(
          JSON.stringify({ shift: dropped, push: rows(...added) }).length,
        );
        const patched = patch ? applyViewPatch(overJson(before), overJson(patch)) : before;
        expect(patched).toEqual(after);
      }),
    );
  });
});

describe("ViewReplica", () => {
  it("takes a whole frame, then deltas on the frame it holds", () => {
    const replica = new ViewReplica<{ n: number; log: string[] }>();
    expect(replica.take({ type: "frame", seq: 4, view: { n: 1, log: ["a"] } }).view).toEqual({
      n: 1,
      log: ["a"],
    });
    const next = replica.take({
      type: "frame",
      seq: 5,
      base: 4,
      patch: { keys: { log: { push: ["b"] } } },
    });
    expect(next).toEqual({ type: "frame", seq: 5, view: { n: 1, log: ["a", "b"] } });
    // A delta without a patch moves the sequence number on and keeps the same view object, which
    // `toBe` checks by identity.
    expect(replica.take({ type: "frame", seq: 6, base: 5 }).view).toBe(next.view);
  });

  it("refuses a delta on a frame it does not hold, until a whole frame comes", () => {
    const replica = new ViewReplica<{ n: number }>();
    const delta = (seq: number, base: number) => ({
      type: "frame" as const,
      seq,
      base,
      patch: { keys: { n: { set: seq } } },
    });
    expect(() => replica.take(delta(2, 1))).toThrow("a delta on frame 1, but this page holds none");
    replica.take({ type: "frame", seq: 3, view: { n: 3 } });
    expect(() => replica.take(delta(5, 4))).toThrow("but this page holds frame 3");
    // Base 3 is the frame last taken whole, yet it is refused too: after one delta that did not
    // fit, the replica takes no more until a whole frame arrives, as frame 6 does below.
    expect(() => replica.take(delta(4, 3))).toThrow(PatchMismatchError);
    replica.take({ type: "frame", seq: 6, view: { n: 6 } });
    expect(replica.take(delta(7, 6)).view).toEqual({ n: 7 });
  });
});
