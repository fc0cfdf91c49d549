import { describe, expect, it } from "vitest";
import { DescriptorLimitWatch } from "../../src/services/descriptor_limit.js";

function errorWithCode(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: accept failed`), { code, syscall: "accept" });
}

describe("accept errors for want of descriptors", () => {
  it("are said once until a client is accepted again, and other server errors are left to the caller", () => {
    const lines: string[] = [];
    const watch = new DescriptorLimitWatch((line) => lines.push(line));
    expect(watch.onServerError(errorWithCode("EMFILE"))).toBe(true);
    expect(watch.onServerError(errorWithCode("ENFILE"))).toBe(true);
    expect(watch.onServerError(errorWithCode("EMFILE"))).toBe(true);
    expect(lines).toEqual([
      "Error accepting TCP clients: out of file descriptors (EMFILE), new clients are refused until one leaves",
    ]);

    watch.onAccepted(); // this process has descriptors to spare, so nothing is said
    expect(lines).toHaveLength(1);
    watch.onServerError(errorWithCode("ENFILE"));
    expect(lines.at(-1)).toBe(
      "Error accepting TCP clients: out of file descriptors (ENFILE), new clients are refused until one leaves",
    );
    expect(watch.onServerError(errorWithCode("ECONNABORTED"))).toBe(false);
    expect(lines).toHaveLength(2);
  });
});
