/*
 * Races hand-settled work against a ManualTimer, so the order of calls in a test decides whether
 * withTimeLimit sees the result or the limit first. Each test builds work(), passes its run to
 * withTimeLimit, then advances the clock, settles the promise or aborts an outer signal. outcome()
 * is attached before the limit can run out and turns a rejection into a plain value that toEqual
 * can compare. Where a test ends by checking `pending`, the limit's timer must not outlive the
 * race.
 */
import { describe, expect, it } from "vitest";
import { TimeLimitError, withTimeLimit } from "../../src/core/time_limit.js";
import { nextTurn } from "../../src/core/timer.js";
import { ManualTimer } from "../support/manual_timer.js";

/** Work the test settles by hand; it records whether its signal aborted. */
function work<T>() {
  // The promise executor runs synchronously, so resolve and reject are set before work() returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  let signal: AbortSignal | undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return {
    // Keeps the signal withTimeLimit passes in and hands back the one shared promise, which the
    // test may settle before or after the abort.
    run: (given: AbortSignal) => ((signal = given), promise),
    resolve,
    reject,
    aborted: () => signal?.aborted ?? false,
  };
}

/** The outcome of a promise, as a value to compare. */
function outcome(promise: Promise<unknown>) {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({
      error: error instanceof Error ? `${error.name}: ${error.message}` : error,
    }),
  );
}

describe("withTimeLimit", () => {
  it.each<[string, (step: ReturnType<typeof work<string>>, timer: ManualTimer) => void, unknown]>([
    ["gives the work's result when it finishes first", (w) => w.resolve("done"), { value: "done" }],
    [
      "gives the work's failure when it fails first",
      (w) => w.reject(new Error("refused")),
      { error: "Error: refused" },
    ],
    [
      "fails with the bare reason when the limit runs out first",
      (_w, timer) => timer.advance(30_000),
      { error: "TimeLimitError: no answer within 30 s" },
    ],
    [
      "lets the work's own words on abort win",
      (w, timer) => {
        timer.advance(30_000);
        // Rejects after the abort but before any promise callback has run, so the work's own error
        // is what the caller sees.
        w.reject(new Error("the TNC did not answer"));
      },
      { error: "Error: the TNC did not answer" },
    ],
    [
      "keeps the limit's reason for a result that comes after the abort",
      (w, timer) => {
        timer.advance(30_000);
        // A late result does not count as an answer, unlike a late error: the caller still gets
        // the limit's reason.
        w.resolve("late");
      },
      { error: "TimeLimitError: no answer within 30 s" },
    ],
  ])("%s", async (_case, act, expected) => {
    const timer = new ManualTimer();
    const w = work<string>();
    const limited = outcome(withTimeLimit(w.run, { timer, ms: 30_000 }));
    // Stops 1 ms short of the limit, where the signal must not be aborted yet; a case that
    // advances further then crosses it.
    timer.advance(29_999);
    expect(w.aborted()).toBe(false);
    act(w, timer);
    expect(await limited).toEqual(expected);
    expect(timer.pending).toBe(0);
  });

  it("aborts the work's signal when the limit runs out", async () => {
    const timer = new ManualTimer();
    const w = work<string>();
    const limited = outcome(withTimeLimit(w.run, { timer, ms: 1000 }));
    timer.advance(1000);
    expect(w.aborted()).toBe(true);
    await limited;
  });

  it("gives a late result to discardLate, and nothing that finished in time", async () => {
    const timer = new ManualTimer();
    const discarded: string[] = [];
    const early = work<string>();
    const late = work<string>();
    const inTime = withTimeLimit(early.run, {
      timer,
      ms: 1000,
      discardLate: (v) => discarded.push(v),
    });
    early.resolve("in time");
    await inTime;
    const tooLate = outcome(
      withTimeLimit(late.run, { timer, ms: 1000, discardLate: (v) => discarded.push(v) }),
    );
    timer.advance(1000);
    await tooLate;
    late.resolve("too late");
    // The late promise's callbacks run only after the current code yields, so the list is checked
    // a turn later.
    await nextTurn();
    expect(discarded).toEqual(["too late"]);
  });

  it("fails with an outer signal's reason and aborts the work", async () => {
    const timer = new ManualTimer();
    const owner = new AbortController();
    const w = work<string>();
    const limited = outcome(withTimeLimit(w.run, { timer, ms: 1000, signal: owner.signal }));
    owner.abort(new Error("service disposed"));
    expect(w.aborted()).toBe(true);
    expect(await limited).toEqual({ error: "Error: service disposed" });
    expect(timer.pending).toBe(0);
  });

  it("says the limit in a layer's own words with a reason of its own", async () => {
    const timer = new ManualTimer();
    const reason = () => new TimeLimitError(30_000, "no answer from the TNC within 30 s");
    // This work never settles, so the error can only come from `reason`, which replaces the
    // default wording.
    const limited = outcome(withTimeLimit(work<string>().run, { timer, ms: 30_000, reason }));
    timer.advance(30_000);
    expect(await limited).toEqual({ error: "TimeLimitError: no answer from the TNC within 30 s" });
  });
});
