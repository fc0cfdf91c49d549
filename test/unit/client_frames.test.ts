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

// Text only before the first FEND, extra FENDs only before a frame: every frame unambiguous.
const content = fc
  .uint8Array({ minLength: 1, maxLength: 12 })
  .map((bytes) => bytes.map((b) => (b === 0xc0 ? 0x41 : b)));
const frame = fc
  .tuple(fc.nat(2), content)
  .map(([extra, c]) => Buffer.from([...Array<number>(extra).fill(0xc0), 0xc0, 0x00, ...c, 0xc0]));
/** The bytes a client sends: optional text, then whole frames. */
const clientStream = fc
  .tuple(fc.constantFrom("", "KISS ON\r"), fc.array(frame))
  .map(([text, frames]) => [Buffer.from(text), ...frames]);

/** A client's frames and return commands, each with what of it is to reach the TNC. */
const mixedStream = fc.array(
  fc.oneof(
    frame.map((bytes) => ({ bytes, passes: bytes, returnCommand: false })),
    fc.tuple(fc.nat(2), fc.uint8Array({ maxLength: 4 })).map(([extra, tail]) => {
      const lone = Buffer.alloc(extra, 0xc0);
      const command = [0xc0, 0xff, ...tail.map((b) => (b === 0xc0 ? 0x41 : b)), 0xc0];
      return {
        bytes: Buffer.concat([lone, Buffer.from(command)]),
        passes: lone,
        returnCommand: true,
      };
    }),
  ),
);

/** `bytes` cut at the given places, each taken modulo its length + 1. */
function cutInto(bytes: Buffer, cutAt: number[]): Buffer[] {
  const cuts = [...new Set(cutAt.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const ends = [...cuts, bytes.length];
  return [0, ...cuts].map((from, i) => bytes.subarray(from, ends[i]));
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
    ["text after a return command", ["c0ffc0", "4b495353"], ["", "4b495353"]],
    ["a lone FEND", ["c0", "c00041c0"], ["", "c0c00041c0"]],
    ["FEND FEND opening a frame", ["c0c000", "41c0"], ["c0", "c00041c0"]],
    ["a run of FENDs ending a chunk", ["c0c0c0"], ["c0c0"]],
    ["a lone FEND between frames", ["c00041c0", "c0", "c00042c0"], ["c00041c0", "", "c0c00042c0"]],
    ["escapes inside a frame", ["c000db", "dcc0"], ["", "c000dbdcc0"]],
    ["a return command", ["c0ffc0"], [""]],
    ["a return command with bytes after its type byte", ["c0ff0001c0"], [""]],
    ["a return command between frames", ["c00041c0c0ffc0c00042c0"], ["c00041c0c00042c0"]],
    ["a return command cut into bytes", ["c0", "ff", "c0"], ["", "", ""]],
    ["a return command after a lone FEND", ["c0c0ffc0"], ["c0"]],
    [
      "a return command opened at a chunk's end",
      ["c00041c0c0", "ffc0c00042c0"],
      ["c00041c0", "c00042c0"],
    ],
    ["a return command left open, then ended", ["c0ff41", "42c0c00043c0"], ["", "c00043c0"]],
    ["a TXDELAY command", ["c0011ec0"], ["c0011ec0"]],
    ["a data frame for port 15", ["c0f041c0"], ["c0f041c0"]],
    ["0xFF inside a frame and outside any", ["ff41c000ffc0"], ["ff41c000ffc0"]],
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
    fc.assert(
      fc.property(clientStream, fc.array(fc.nat(), { maxLength: 20 }), (pieces, cutAt) => {
        const bytes = Buffer.concat(pieces);
        const chunks = cutInto(bytes, cutAt);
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

  it("leaves out every return command, whole, and nothing else, however cut", () => {
    fc.assert(
      fc.property(mixedStream, fc.array(fc.nat(), { maxLength: 20 }), (units, cutAt) => {
        const frames = new ClientFrames();
        const taken = cutInto(Buffer.concat(units.map((unit) => unit.bytes)), cutAt).map((chunk) =>
          frames.take(chunk),
        );
        const sent = Buffer.concat(taken.flatMap((t) => t.ready ?? []));
        expect(sent.toString("hex")).toBe(
          Buffer.concat(units.map((u) => u.passes)).toString("hex"),
        );
        const count = (returnCommand: boolean) =>
          units.filter((u) => u.returnCommand === returnCommand).length;
        expect(taken.reduce((sum, t) => sum + t.returnCommands, 0)).toBe(count(true));
        expect(taken.reduce((sum, t) => sum + t.ended, 0)).toBe(count(false));
      }),
    );
  });

  // Each row: the chunks, and for each whether it is taken (connected) or lost, then the frames
  // each chunk ends.
  it.each<[string, [string, "take" | "lose"][], number[]]>([
    ["two frames in one chunk", [["c00041c0c00042c0", "take"]], [2]],
    [
      "a frame cut in two",
      [
        ["c000", "take"],
        ["41c0", "take"],
      ],
      [0, 1],
    ],
    [
      "a lost frame cut in two",
      [
        ["c000", "lose"],
        ["41c0", "lose"],
      ],
      [0, 1],
    ],
    [
      "a frame begun taken, ended lost",
      [
        ["c00041", "take"],
        ["42c0", "lose"],
      ],
      [0, 1],
    ],
    [
      "a frame begun lost, taken afresh",
      [
        ["c00041", "lose"],
        ["42c0c00043c0", "take"],
      ],
      [0, 1],
    ],
    [
      "FEND FEND across lost chunks",
      [
        ["c0", "lose"],
        ["c00041c0", "lose"],
      ],
      [0, 1],
    ],
    ["a frame and a return command", [["c00041c0c0ffc0", "take"]], [1]],
    ["a lost return command", [["c0ffc0", "lose"]], [1]],
    [
      "text and lone FENDs",
      [
        ["4b4953530d", "take"],
        ["c0c0", "lose"],
      ],
      [0, 0],
    ],
  ])("counts where frames end: %s", (_case, chunks, ended) => {
    const frames = new ClientFrames();
    const counted = chunks.map(([bytes, how]) =>
      how === "take" ? frames.take(hex(bytes)).ended : frames.lose(hex(bytes)).ended,
    );
    expect(counted).toEqual(ended);
  });

  it("counts the bytes a lost chunk takes with it, the held part of its frame included", () => {
    const frames = new ClientFrames();
    frames.take(hex("c00041"));
    expect(frames.lose(hex("4242"))).toEqual({ ended: 0, bytes: 5 });
    expect(frames.lose(hex("43c0"))).toEqual({ ended: 1, bytes: 2 });
    // Lost bytes are gone: what is taken next starts afresh.
    expect(frames.take(hex("44c0")).ready).toEqual(hex("44"));
  });

  it("counts each frame once, however cut, whether taken or lost", () => {
    fc.assert(
      fc.property(
        clientStream,
        fc.array(fc.nat(), { maxLength: 20 }),
        fc.boolean(),
        (pieces, cutAt, lost) => {
          const frames = new ClientFrames();
          const chunks = cutInto(Buffer.concat(pieces), cutAt);
          const ended = chunks.map((chunk) =>
            lost ? frames.lose(chunk).ended : frames.take(chunk).ended,
          );
          expect(ended.reduce((sum, n) => sum + n, 0)).toBe(pieces.length - 1);
        },
      ),
    );
  });
});
