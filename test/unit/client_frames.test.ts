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

/** The bytes between two FENDs: nothing, a frame (a command, data, or stray text), or a return. */
interface Segment {
  kind: "empty" | "frame" | "return";
  bytes: Buffer;
}

const withoutFend = (bytes: Uint8Array) => bytes.map((b) => (b === 0xc0 ? 0x41 : b));
const empty = fc.constant<Segment>({ kind: "empty", bytes: Buffer.alloc(0) });
const frame = fc.uint8Array({ minLength: 1, maxLength: 12 }).map((bytes): Segment => {
  const content = withoutFend(bytes);
  if (content[0] === 0xff) content[0] = 0x00;
  return { kind: "frame", bytes: Buffer.from(content) };
});
const returnCommand = fc
  .uint8Array({ maxLength: 4 })
  .map((tail): Segment => ({ kind: "return", bytes: Buffer.from([0xff, ...withoutFend(tail)]) }));

/**
 * A client's bytes: text, then a FEND after it and after each segment. Frames written back to
 * back share a FEND; empty segments give the FEND FEND form.
 */
interface ClientStream {
  text: Buffer;
  segments: Segment[];
}
const clientStream = (segment: fc.Arbitrary<Segment>) =>
  fc
    .tuple(fc.constantFrom("", "KISS ON\r"), fc.array(segment))
    .map(([text, segments]): ClientStream => ({ text: Buffer.from(text), segments }));

function streamBytes({ text, segments }: ClientStream): Buffer {
  const fend = Buffer.of(0xc0);
  return Buffer.concat([text, fend, ...segments.flatMap((s) => [s.bytes, fend])]);
}

/**
 * What of `stream` is to reach the TNC, and where each frame lies in it: all but the return
 * commands and the FENDs no frame delimits beside them. The last FEND waits for what follows
 * unless it closes a frame; a frame's opening FEND travels with it unless it closed a frame too.
 */
function atTnc({ text, segments }: ClientStream): { bytes: Buffer; frames: [number, number][] } {
  const out = [...text];
  const frames: [number, number][] = [];
  const kinds = ["text", ...segments.map((s) => s.kind)];
  let frameStart = 0;
  segments.forEach((segment, k) => {
    const [left, right] = [kinds[k], kinds[k + 1]];
    if (left === "frame") frames.push([frameStart, out.length + 1]);
    if (right === "frame") frameStart = left === "frame" ? out.length + 1 : out.length;
    const sides = [left, right];
    if (sides.includes("frame") || !sides.includes("return")) out.push(0xc0);
    if (segment.kind !== "return") out.push(...segment.bytes);
  });
  if (kinds.at(-1) === "frame") {
    out.push(0xc0);
    frames.push([frameStart, out.length]);
  }
  return { bytes: Buffer.from(out), frames };
}

/** No write ends inside a frame, each given as [from, to) of all the bytes written. */
function expectWhole(writes: Buffer[], frames: [number, number][]): void {
  let at = 0;
  const ends = writes.map((write) => (at += write.length));
  for (const [from, to] of frames) expect(ends.filter((e) => e > from && e < to)).toEqual([]);
}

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
    [
      "bytes after a return command, a frame to the TNC",
      ["c0ffc0", "4b495353", "c0"],
      ["", "", "c04b495353c0"],
    ],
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
    ["0xFF inside a frame and inside text", ["41ff41c000ffc0"], ["41ff41c000ffc0"]],
    // Text goes out in writes of its own, each of which may follow another client's FEND.
    ["a client's first bytes a return command", ["ffc0c00041c0"], ["c00041c0"]],
    ["text cut before 0xFF", ["41", "ff41c0"], ["41", ""]],
    // A FEND that closes a frame also opens the next one.
    ["frames sharing a FEND", ["c00041c00042c0"], ["c00041c00042c0"]],
    ["frames sharing a FEND, cut after it", ["c00041c0", "0042c0"], ["c00041c0", "0042c0"]],
    ["frames sharing a FEND, the second cut", ["c00041c000", "42c0"], ["c00041c0", "0042c0"]],
    ["a return command sharing a frame's closing FEND", ["c00041c0ffc0"], ["c00041c0"]],
    [
      "a return command right after a frame",
      ["c00041c0", "ff", "c0", "c0"],
      ["c00041c0", "", "", ""],
    ],
    ["a frame sharing a return command's closing FEND", ["c0ffc00041c0"], ["c00041c0"]],
    ["a frame just after a return command", ["c0ffc0", "0041c0"], ["", "c00041c0"]],
    ["a return command sharing FENDs with frames", ["c00041c0ffc00042c0"], ["c00041c0c00042c0"]],
    ["return commands sharing a FEND", ["c0ffc0ff41c0", "0042c0"], ["", "c00042c0"]],
    ["a return command, a lone FEND, then a frame", ["c0ffc0c0", "c00041c0"], ["", "c0c00041c0"]],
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
    // Its opening FEND went with the frame before: one byte is an unfinished frame too.
    frames.take(hex("c00041c0"));
    frames.take(hex("42"));
    expect(frames.discard()).toBe(1);
  });

  it("keeps a client's bytes unchanged and every frame inside one write, however cut", () => {
    fc.assert(
      fc.property(
        clientStream(fc.oneof(empty, frame)),
        fc.array(fc.nat(), { maxLength: 20 }),
        (stream, cutAt) => {
          const bytes = streamBytes(stream);
          const frames = new ClientFrames();
          const writes = cutInto(bytes, cutAt).flatMap((chunk) => frames.take(chunk).ready ?? []);
          const sent = Buffer.concat(writes);
          // Only a last FEND that closes no frame waits, to see what it opens.
          const waiting = stream.segments.at(-1)?.kind === "frame" ? 0 : 1;
          expect(sent.toString("hex")).toBe(
            bytes.subarray(0, bytes.length - waiting).toString("hex"),
          );
          expectWhole(writes, atTnc(stream).frames);
        },
      ),
    );
  });

  it("leaves out every return command, whole, and nothing else, however cut", () => {
    fc.assert(
      fc.property(
        clientStream(fc.oneof(empty, frame, returnCommand)),
        fc.array(fc.nat(), { maxLength: 20 }),
        (stream, cutAt) => {
          const frames = new ClientFrames();
          const taken = cutInto(streamBytes(stream), cutAt).map((chunk) => frames.take(chunk));
          const writes = taken.flatMap((t) => t.ready ?? []);
          const expected = atTnc(stream);
          expect(Buffer.concat(writes).toString("hex")).toBe(expected.bytes.toString("hex"));
          expectWhole(writes, expected.frames);
          const count = (kind: Segment["kind"]) =>
            stream.segments.filter((s) => s.kind === kind).length;
          expect(taken.reduce((sum, t) => sum + t.returnCommands, 0)).toBe(count("return"));
          expect(taken.reduce((sum, t) => sum + t.ended, 0)).toBe(count("frame"));
        },
      ),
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
    ["a frame and a return command sharing a FEND", [["c00041c0ffc0", "take"]], [1]],
    ["a frame and a return command sharing a FEND, lost", [["c00041c0ffc0", "lose"]], [2]],
    [
      "frames sharing a FEND across lost chunks",
      [
        ["c00041c000", "lose"],
        ["42c0", "lose"],
      ],
      [1, 1],
    ],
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
        clientStream(fc.oneof(empty, frame, returnCommand)),
        fc.array(fc.nat(), { maxLength: 20 }),
        fc.boolean(),
        (stream, cutAt, lost) => {
          const frames = new ClientFrames();
          const chunks = cutInto(streamBytes(stream), cutAt);
          const ended = chunks.map((chunk) =>
            lost ? frames.lose(chunk).ended : frames.take(chunk).ended,
          );
          // A lost return command counts as a lost frame.
          const counted = stream.segments.filter(
            (s) => s.kind === "frame" || (lost && s.kind === "return"),
          );
          expect(ended.reduce((sum, n) => sum + n, 0)).toBe(counted.length);
        },
      ),
    );
  });
});
