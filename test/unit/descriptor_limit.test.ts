/*
 * Feeds a DescriptorLimitWatch a run of server errors and accepts, and checks both what
 * onServerError returns and which codes reach the callback. One watch carries its state through
 * the whole test, so the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { DescriptorLimitWatch } from "../../src/core/descriptor_limit.js";

function errorWithCode(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: accept failed`), { code, syscall: "accept" });
}

describe("accept errors for want of descriptors", () => {
  it("are said once until a client is accepted again, and other server errors are left to the caller", () => {
    const said: string[] = [];
    const watch = new DescriptorLimitWatch((code) => said.push(code));
    expect(watch.onServerError(errorWithCode("EMFILE"))).toBe(true);
    expect(watch.onServerError(errorWithCode("ENFILE"))).toBe(true);
    expect(watch.onServerError(errorWithCode("EMFILE"))).toBe(true);
    // Three errors, one report: the first silences the two after it, even the one with the other
    // code.
    expect(said).toEqual(["EMFILE"]);

    watch.onAccepted(); // this process has descriptors to spare, so nothing is said
    expect(said).toHaveLength(1);
    watch.onServerError(errorWithCode("ENFILE"));
    expect(said).toEqual(["EMFILE", "ENFILE"]);
    expect(watch.onServerError(errorWithCode("ECONNABORTED"))).toBe(false);
    expect(said).toHaveLength(2);
  });
});
