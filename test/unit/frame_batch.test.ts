/*
 * Checks that FrameBatch joins cut frames into exactly the bytes to be sent. batchOf runs chunks
 * through a FrameBuffer, adds each frame to the batch and writes the expected hex beside it; the
 * tests then compare the two.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameBatch } from "../../src/services/frame_batch.js";
import { FrameBuffer } from "../../src/services/frame_buffer.js";
import { hex } from "../support/bridge_harness.js";

/** Cuts `chunks` as the service does: frames lying in the chunk by reference, sealed per chunk. */
function batchOf(chunks: Buffer[]): { batched: string; expected: string; count: number } {
  const buffer = new FrameBuffer();
  const batch = new FrameBatch();
  const expected: string[] = [];
  for (const chunk of chunks) {
    buffer.append(chunk);
    buffer.extract((source, from, to) => {
      expected.push(`c0${source.subarray(from, to).toString("hex")}c0`);
      // A frame that began in an earlier chunk cannot lie in this one, so it comes from other
      // storage and goes through add.
      if (source === chunk) batch.addFromChunk(source, from, to);
      else batch.add(source, from, to);
    });
    // Has to come before the overwrite below: from here on the batch must not depend on the
    // chunk's bytes.
    batch.seal();
    // Whoever handed the chunk over may reuse it once it is cut.
    chunk.fill(0x55);
  }
  // Read before take, which sets the count back to 0.
  const count = batch.count;
  return { batched: batch.take()?.toString("hex") ?? "", expected: expected.join(""), count };
}

describe("FrameBatch", () => {
  it.each([
    ["frames back to back, each between FENDs of its own", ["c00041c0c00042c0c00043c0"]],
    ["frames sharing FENDs", ["c00041c00042c00043c0"]],
    ["FENDs of their own, then shared, then their own again", ["c00041c0c00042c00043c0c00044c0"]],
    ["empty frames between frames", ["c00041c0c0c0c00042c0"]],
    ["a frame split across chunks between whole ones", ["c00041c0c000", "42c0c00043c0"]],
    ["text before the first FEND", ["3132c00041c0c00042c0"]],
    ["a frame opened by the FEND that ends a chunk", ["c00041c0c0", "0042c0c00043c0"]],
  ])("sends %s byte for byte as cut, after the chunks changed", (_name, chunks) => {
    const { batched, expected, count } = batchOf(chunks.map((chunk) => hex(chunk)));
    expect(batched).toBe(expected);
    // Neighbouring frames each bring their own FEND, so c0c0 stands once between them: three
    // frames hold two, and the split gives 3.
    expect(count).toBe(expected.split("c0c0").length);
  });

  it("sends what was cut, for any bytes in any chunking", () => {
    // About half the bytes are FENDs, so even short chunks hold many frames, empty ones among
    // them.
    const byte = fc.oneof(fc.constant(0xc0), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(fc.array(fc.array(byte, { maxLength: 40 }), { maxLength: 20 }), (chunks) => {
        const { batched, expected } = batchOf(chunks.map((chunk) => Buffer.from(chunk)));
        expect(batched).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("starts empty again after take, and tells nothing gathered by undefined", () => {
    const batch = new FrameBatch();
    batch.addFromChunk(hex("c00041c0"), 1, 3);
    expect(batch.take()?.toString("hex")).toBe("c00041c0");
    expect([batch.count, batch.bytes, batch.take()]).toEqual([0, 0, undefined]);
  });
});
