/*
 * Checks how FrameBuffer cuts FEND-delimited frames out of bytes that arrive in arbitrary chunks.
 * feed appends one chunk and returns the frames it completes as hex, so a test can follow the
 * buffer chunk by chunk. A property test runs the same chunks through ReferenceExtraction and
 * expects equal results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FrameBuffer } from "../../src/services/frame_buffer.js";
import { hex } from "../support/bridge_harness.js";
import { ReferenceExtraction } from "../support/reference_extraction.js";

/** A frame as clients get it: FEND, the content, FEND. */
function delimitFrame(source: Buffer, from: number, to: number): Buffer {
  return Buffer.concat([hex("c0"), source.subarray(from, to), hex("c0")]);
}

function feed(buffer: FrameBuffer, chunk: Buffer): string[] {
  const frames: string[] = [];
  buffer.append(chunk);
  // Copied and turned into hex inside the callback, so the result does not depend on what later
  // happens to the source buffer.
  buffer.extract((source, from, to) => frames.push(delimitFrame(source, from, to).toString("hex")));
  return frames;
}

describe("FrameBuffer", () => {
  // Each row: chunks in order, then for each chunk the frames it completes and what stays behind;
  // what stays shows in its length, and in the frame that a closing FEND then completes.
  it.each([
    [
      "a frame split across two chunks",
      [
        ["c00041", [], "c00041"],
        ["42c0", ["c0004142c0"], "c0"],
      ],
    ],
    ["two frames sharing one FEND", [["c00041c00042c0", ["c00041c0", "c00042c0"], "c0"]]],
    ["two frames with two FENDs each", [["c00041c0c00042c0", ["c00041c0", "c00042c0"], "c0"]]],
    ["only FENDs", [["c0c0c0", [], "c0"]]],
    ["a lone FEND", [["c0", [], "c0"]]],
    ["content of one byte", [["c000c0", ["c000c0"], "c0"]]],
    [
      "text before the first FEND",
      [
        ["31320d", [], "31320d"],
        ["0a33c00041c0", ["c00041c0"], "c0"],
      ],
    ],
    ["opening FEND not received", [["0041c0", [], "c0"]]],
    ["an escape sequence passes byte for byte", [["c000dbdc41c0", ["c000dbdc41c0"], "c0"]]],
    [
      "an empty chunk changes nothing",
      [
        ["c00041", [], "c00041"],
        ["", [], "c00041"],
      ],
    ],
  ] as [string, [string, string[], string][]][])("%s", (_name, steps) => {
    const buffer = new FrameBuffer();
    let retained = "";
    for (const [chunk, frames, left] of steps) {
      expect(feed(buffer, hex(chunk))).toEqual(frames);
      expect(buffer.length).toBe(hex(left).length);
      retained = left;
    }
    // More than two hex digits means more than the FEND itself: c00041 is an open frame and closes
    // as c00041c0, while a lone c0 gives none.
    const open = retained.startsWith("c0") && retained.length > 2;
    expect(feed(buffer, hex("c0"))).toEqual(open ? [`${retained}c0`] : []);
  });

  it("starts afresh after clear, so an open frame never joins the next link's bytes", () => {
    const buffer = new FrameBuffer();
    // Leaves c00041 open. Without the clear, the 42 and the FEND that follow would complete it as
    // c0004142c0.
    feed(buffer, hex("c00041"));
    buffer.clear();
    expect(feed(buffer, hex("42c00043c0"))).toEqual(["c00043c0"]);
  });

  it("cuts the same frames and keeps the same bytes as the literal steps, for any chunking", () => {
    const byte = fc.oneof(fc.constant(0xc0), fc.constant(0xdb), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(fc.array(fc.array(byte, { maxLength: 40 }), { maxLength: 20 }), (chunks) => {
        const expected: string[] = [];
        const reference = new ReferenceExtraction((frame) =>
          expected.push(Buffer.from(frame).toString("hex")),
        );
        const buffer = new FrameBuffer();
        const actual: string[] = [];
        for (const chunk of chunks) {
          const bytes = Uint8Array.from(chunk);
          reference.onDataReceived(bytes);
          // Buffer.from copies the array, so the two implementations share no memory.
          actual.push(...feed(buffer, Buffer.from(bytes)));
          // Compared after each chunk, so a frame that comes a chunk early or late fails as well,
          // not only a wrong total.
          expect(actual).toEqual(expected);
          expect(buffer.length).toBe(reference.buffer.length);
        }
        // The bytes kept are the same too: a closing FEND makes the same frame of them.
        reference.onDataReceived(Uint8Array.of(0xc0));
        actual.push(...feed(buffer, hex("c0")));
        expect(actual).toEqual(expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("grows past its first storage and still cuts frames that span the growth", () => {
    const buffer = new FrameBuffer();
    const content = Buffer.alloc(20_000, 0x41);
    const frames: Buffer[] = [];
    buffer.append(hex("c000"));
    // 61 appends, the last of 20 bytes, with no extract between them, so the whole open frame has
    // to be kept while the storage grows.
    for (let i = 0; i < content.length; i += 333) buffer.append(content.subarray(i, i + 333));
    buffer.append(hex("c0"));
    buffer.extract((source, from, to) => frames.push(delimitFrame(source, from, to)));
    // A single frame of 20,003 bytes: the opening FEND, 00, the content and the closing FEND.
    expect(frames).toHaveLength(1);
    expect(frames[0]).toEqual(Buffer.concat([hex("c000"), content, hex("c0")]));
  });
});
