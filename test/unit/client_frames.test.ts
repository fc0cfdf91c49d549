import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ClientFrames, HELD_FRAME_LIMIT } from "../../src/services/client_frames.js";
import { hex } from "../support/bridge_harness.js";

/** What each chunk lets go, as hex ("" when it is all held), and the overflow flags. */
function take(chunks: Buffer[]): { ready: string[]; overflowed: boolean[] } {
  const frames = new ClientFrames();
  const taken = chunks.map((chunk) => frames.take(chunk));
  return {
    ready: taken.map((t) => t.ready?.toString("hex") ?? ""),
    overflowed: taken.map((t) => t.overflowed),
  };
}

describe("ClientFrames", () => {
  // Each row: the chunks a client sends, then what each chunk lets go toward the TNC.
  it.each([
    ["a whole frame", ["c00041c0"], ["c00041c0"]],
    ["a frame cut in two", ["c000", "41c0"], ["", "c00041c0"]],
    ["a frame cut into bytes", ["c0", "00", "41", "c0"], ["", "", "", "c00041c0"]],
    ["text before KISS mode", ["4b495353204f4e0d"], ["4b495353204f4e0d"]],
    ["text, then the start of a frame", ["6f6b0dc000"], ["6f6b0d"]],
    ["a frame, then the start of the next", ["c00041c0c000", "42c0"], ["c00041c0", "c00042c0"]],
    ["text after leaving KISS mode", ["c0ffc0", "4b495353"], ["c0ffc0", "4b495353"]],
    ["a lone FEND", ["c0", "c00041c0"], ["", "c0c00041c0"]],
    ["FEND FEND opening a frame", ["c0c000", "41c0"], ["c0", "c00041c0"]],
    ["a run of FENDs ending a chunk", ["c0c0c0"], ["c0c0"]],
    ["a lone FEND between frames", ["c00041c0", "c0", "c00042c0"], ["c00041c0", "", "c0c00042c0"]],
    ["escapes inside a frame", ["c000db", "dcc0"], ["", "c000dbdcc0"]],
  ])("%s", (_case, chunks, ready) => {
    expect(take(chunks.map((c) => hex(c))).ready).toEqual(ready);
  });

  it("lets a frame past the limit go as it comes, once, and holds the next frame again", () => {
    const start = Buffer.concat([hex("c000"), Buffer.alloc(HELD_FRAME_LIMIT - 2, 0x41)]);
    const chunks = [start, hex("4142"), hex("43"), hex("c0c000"), hex("44c0")];
    const { ready, overflowed } = take(chunks);
    expect(ready).toEqual(["", start.toString("hex") + "4142", "43", "c0", "c00044c0"]);
    expect(overflowed).toEqual([false, true, false, false, false]);
  });

  it("drops an unfinished frame, but counts no lone FEND as one", () => {
    const frames = new ClientFrames();
    frames.take(hex("c00041"));
    expect(frames.discard()).toBe(3);
    expect(frames.take(hex("42c0")).ready).toEqual(hex("42"));
    frames.take(hex("c00041c0c0"));
    expect(frames.discard()).toBe(0);
  });

  it("keeps a client's bytes unchanged and every frame inside one write, however cut", () => {
    // Text only before the first FEND, extra FENDs only before a frame: every frame unambiguous.
    const content = fc
      .uint8Array({ minLength: 1, maxLength: 12 })
      .map((bytes) => bytes.map((b) => (b === 0xc0 ? 0x41 : b)));
    const frame = fc
      .tuple(fc.nat(2), content)
      .map(([extra, c]) =>
        Buffer.from([...Array<number>(extra).fill(0xc0), 0xc0, 0x00, ...c, 0xc0]),
      );
    const stream = fc
      .tuple(fc.constantFrom("", "KISS ON\r"), fc.array(frame))
      .map(([text, frames]) => [Buffer.from(text), ...frames]);
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 20 }), (pieces, cutAt) => {
        const bytes = Buffer.concat(pieces);
        const cuts = [...new Set(cutAt.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const ends = [...cuts, bytes.length];
        const chunks = [0, ...cuts].map((from, i) => bytes.subarray(from, ends[i]));
        const frames = new ClientFrames();
        const writes = chunks.flatMap((chunk) => frames.take(chunk).ready ?? []);
        const sent = Buffer.concat(writes);
        expect(sent).toEqual(bytes.subarray(0, sent.length));
        // Only an unfinished frame stays behind: at most its opening FEND.
        expect(bytes.subarray(sent.length).lastIndexOf(0xc0)).toBeLessThanOrEqual(0);
        for (const piece of pieces.slice(1)) {
          const whole = piece.subarray(piece.lastIndexOf(0xc0, piece.length - 2));
          if (sent.indexOf(whole) === -1) continue;
          expect(writes.some((write) => write.indexOf(whole) !== -1)).toBe(true);
        }
      }),
    );
  });
});
