/*
 * Checks the demo TNC, which plays a radio channel without hardware: it sends its own traffic and
 * repeats the data frames written to it. `openDemo` opens a link on a manual clock with seeded
 * randomness and records each chunk with its arrival time. `framesIn` then cuts those chunks into
 * raw KISS frames, and `unescapeKiss` and `readUiFrame` take them apart independently of the
 * program's own decoder. Tests write, wait for the write to finish and only then advance the
 * clock. The shared link cases run against the same facility, and a property test covers
 * `KissDecoder` itself.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEMO_TNC_ADDRESS,
  DEMO_TNC_NAME,
  DemoTncFacility,
} from "../../src/platform/tnc/demo/facility.js";
import { KissDecoder, encodeKissFrame } from "../../src/protocol/kiss.js";
import type { BluetoothSerialLink } from "../../src/platform/tnc/contract.js";
import { ByteInbox, describeLinkBehaviour } from "../support/link_behaviour.js";
import { ManualTimer } from "../support/manual_timer.js";
import { seededRandom } from "../support/seeded_random.js";

/**
 * One chunk as the link delivered it, with the clock's time; a chunk may hold part of a frame or
 * several.
 */
interface Heard {
  at: number;
  bytes: Buffer;
}

/** Cuts the heard bytes into FEND-delimited frames, each stamped with when its closing FEND came. */
function framesIn(heard: Heard[]): { frames: { at: number; raw: Buffer }[]; outside: number } {
  const frames: { at: number; raw: Buffer }[] = [];
  let current: number[] | undefined;
  let outside = 0;
  for (const { at, bytes } of heard) {
    for (const byte of bytes) {
      // A FEND closes the frame before it and opens the next, so C0 00 41 C0 00 42 C0 gives two
      // frames. Neighbouring FENDs leave `current` empty and add nothing. Only bytes before the
      // first FEND count as outside, and an unfinished frame at the end is dropped.
      if (byte === 0xc0) {
        if (current && current.length > 0)
          frames.push({ at, raw: Buffer.from([0xc0, ...current, 0xc0]) });
        current = [];
      } else if (current) current.push(byte);
      else outside++;
    }
  }
  return { frames, outside };
}

/**
 * Takes a raw frame with both FENDs, skips them and undoes the escapes: DB DC becomes C0 and DB DD
 * becomes DB. Anything else after DB throws, including the closing FEND when DB is the last
 * content byte.
 */
function unescapeKiss(raw: Buffer): Buffer {
  const content: number[] = [];
  for (let i = 1; i < raw.length - 1; i++) {
    let byte = raw[i];
    if (byte === 0xdb) {
      const next = raw[++i];
      if (next === 0xdc) byte = 0xc0;
      else if (next === 0xdd) byte = 0xdb;
      else throw new Error(`bad escape at ${i} in ${raw.toString("hex")}`);
    }
    content.push(byte!);
  }
  return Buffer.from(content);
}

/** Reads a KISS data frame's content as an AX.25 UI frame, failing on anything malformed. */
function readUiFrame(content: Buffer): { stations: string[]; info: string } {
  expect(content[0], "KISS type byte: data, port 0").toBe(0x00);
  const stations: string[] = [];
  let offset = 1;
  for (;;) {
    // `subarray` stops at the end of the data without an error, so the length check catches an
    // address list that never ends.
    const field = content.subarray(offset, offset + 7);
    expect(field.length, "address field length").toBe(7);
    expect([...field.subarray(0, 6)].every((byte) => (byte & 1) === 0)).toBe(true);
    // Address characters are stored shifted left by one bit: 82 becomes 41, the letter A. Short
    // callsigns are padded with spaces, which `trim` removes below.
    const callsign = String.fromCharCode(...[...field.subarray(0, 6)].map((byte) => byte >> 1));
    expect(callsign).toMatch(/^[A-Z0-9]{1,6} *$/);
    const ssidByte = field[6]!;
    expect(ssidByte & 0x60, "reserved bits").toBe(0x60);
    // The SSID sits in bits 1 to 4. For 63 that gives 1, and its set lowest bit marks the last
    // address and ends the loop.
    stations.push(`${callsign.trim()}-${(ssidByte >> 1) & 0x0f}`);
    offset += 7;
    if (ssidByte & 1) break;
  }
  // A frame needs a destination and a source, and may add up to eight repeaters.
  expect(stations.length).toBeGreaterThanOrEqual(2);
  expect(stations.length).toBeLessThanOrEqual(10);
  expect(content[offset], "control: UI").toBe(0x03);
  expect(content[offset + 1], "PID: no layer 3").toBe(0xf0);
  // Latin-1 turns each byte into exactly one character, so no byte is lost or merged before the
  // text is matched.
  const info = content.subarray(offset + 2).toString("latin1");
  expect(info.length).toBeGreaterThan(0);
  return { stations, info };
}

const TEST_FRAME = Buffer.from(
  "C0 00 82 90 9A 9C 88 40 60 9C 82 94 86 84 98 60 A6 8A 88 86 40 40 63 03 F0 3E 54 65 73 74 C0".replace(
    / /g,
    "",
  ),
  "hex",
);
const hex = (text: string) => Buffer.from(text.replace(/ /g, ""), "hex");

describeLinkBehaviour(
  "demo TNC",
  async () => {
    // The clock never moves, so the demo's own traffic and repeats stay out of these cases.
    const facility = new DemoTncFacility({ timer: new ManualTimer(), random: seededRandom(1) });
    const link = await facility.openLink(DEMO_TNC_ADDRESS);
    // Read after `openLink`, because the active TNC belongs to an open link; it is undefined again
    // once that link is dropped.
    const tnc = facility.activeTnc!;
    const inbox = new ByteInbox();
    tnc.onBytesReceived = (chunk) => inbox.push(chunk);
    return {
      link,
      tnc: {
        send: (bytes) => tnc.emitData(bytes),
        hangUp: () => tnc.hangUp(),
        received: (length) => inbox.take(length),
      },
    };
  },
  {
    cannotModel: {
      writeFailure: "the demo TNC takes every byte while its link is open",
      stalledTnc: "the demo TNC takes every write at once, so no write ever waits for it",
    },
  },
);

describe("demo TNC", () => {
  const links: BluetoothSerialLink[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the links over, so the next test starts with none.
    // `allSettled` waits for every close even if one fails.
    await Promise.allSettled(links.splice(0).map((link) => link.closeLink()));
  });

  async function openDemo(seed = 1) {
    const clock = new ManualTimer();
    const facility = new DemoTncFacility({ timer: clock, random: seededRandom(seed) });
    const link = await facility.openLink(DEMO_TNC_ADDRESS);
    links.push(link);
    const heard: Heard[] = [];
    let ended = false;
    link.incoming.listen({
      // Copies the chunk, so the record stays as it was heard even if the sender reuses its
      // memory.
      onData: (chunk) => heard.push({ at: clock.now(), bytes: Buffer.from(chunk) }),
      onError: (error) => {
        throw error;
      },
      onDone: () => {
        ended = true;
      },
    });
    return { clock, facility, link, heard, hasEnded: () => ended };
  }

  describe("as a facility", () => {
    it("lists itself as the one paired device", async () => {
      const devices = await new DemoTncFacility().listBondedDevices();
      expect(devices.map((device) => [device.name, device.address])).toEqual([
        [DEMO_TNC_NAME, "00:00:5E:00:53:01"],
      ]);
    });

    it("refuses another address, naming the one it has", async () => {
      await expect(new DemoTncFacility().openLink("00:11:22:33:44:55")).rejects.toThrow(
        "no device 00:11:22:33:44:55 here: the demo offers only Velkor Demo TNC (00:00:5E:00:53:01)",
      );
    });

    it("serves one link at a time and opens again once it is closed", async () => {
      const facility = new DemoTncFacility({ timer: new ManualTimer() });
      // The lower-case spelling must open the same device, so addresses are compared without
      // regard to case.
      const first = await facility.openLink(DEMO_TNC_ADDRESS.toLowerCase());
      await expect(facility.openLink(DEMO_TNC_ADDRESS)).rejects.toThrow(
        "Velkor Demo TNC is busy: a link to it is already open",
      );
      await first.closeLink();
      const second = await facility.openLink(DEMO_TNC_ADDRESS);
      expect(second.connected).toBe(true);
      await second.closeLink();
    });

    it("opens no link for an attempt given up before it answers, and stays free", async () => {
      const facility = new DemoTncFacility({ timer: new ManualTimer() });
      const attempt = new AbortController();
      // Not awaited, so that the abort below arrives while the attempt is still pending.
      const opening = facility.openLink(DEMO_TNC_ADDRESS, { signal: attempt.signal });
      attempt.abort(new Error("given up"));
      await expect(opening).rejects.toThrow("given up");
      // A second opening succeeds only if the abandoned attempt did not leave the TNC marked as
      // busy.
      const link = await facility.openLink(DEMO_TNC_ADDRESS);
      expect(link.connected).toBe(true);
      await link.closeLink();
    });
  });

  describe.each([1, 7, 2024])("the channel it hears (seed %i)", (seed) => {
    it("delivers a first frame within a second", async () => {
      const { clock, heard } = await openDemo(seed);
      clock.advance(1000);
      expect(framesIn(heard).frames.length).toBeGreaterThanOrEqual(1);
    });

    it("then a frame every 3 to 8 seconds, each well formed, in pieces", async () => {
      const { clock, heard } = await openDemo(seed);
      clock.advance(10 * 60_000);
      const { frames, outside } = framesIn(heard);
      expect(outside).toBe(0);
      // Ten minutes with at most about 8 s between frames give more than 70, so 60 leaves room for
      // any seed.
      expect(frames.length).toBeGreaterThan(60);
      const gaps = frames.slice(1).map((frame, i) => frame.at - frames[i]!.at);
      // A frame is stamped when its closing FEND arrives, so the limits allow 100 ms beyond the 3
      // to 8 seconds on either side.
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(2900);
      expect(Math.max(...gaps)).toBeLessThanOrEqual(8100);
      const reports = frames.map((frame) => readUiFrame(unescapeKiss(frame.raw)));
      expect(new Set(reports.map((report) => report.stations[0]))).toEqual(new Set(["APZVLK-0"]));
      // Positions, status texts, messages and weather all turn up.
      for (const kind of [
        /^[!=]\d{4}\.\d\dN\/\d{5}\.\d\dW[^_]/,
        /^>/,
        /^:[A-Z0-9 -]{9}:/,
        /_\d{3}\/\d{3}g/,
      ]) {
        expect(reports.some((report) => kind.test(report.info))).toBe(true);
      }
      // DB DC is an escaped C0, so the traffic must include content that puts a receiver's
      // unescaping to work.
      expect(frames.some((frame) => frame.raw.includes(hex("DB DC")))).toBe(true);
      expect(heard.length).toBeGreaterThan(frames.length);
      // A chunk that lacks a FEND at either end is a piece of a frame, which makes receivers put
      // frames together across chunks.
      const cutInside = heard.filter(
        (chunk) => chunk.bytes[0] !== 0xc0 || chunk.bytes.at(-1) !== 0xc0,
      );
      expect(cutInside.length).toBeGreaterThan(frames.length / 2);
    });
  });

  describe("what it is sent", () => {
    // Each case pairs the writes with the frames expected back. A bad or oversized frame is lost
    // alone: in C0 00 DB 41 C0 00 42 C0 the FEND that ends the bad frame opens the good one. The
    // 10 in the port 1 case has the port in its high half and the data type, 0, in its low half.
    it.each([
      { what: "a whole frame", sent: [TEST_FRAME], repeats: [TEST_FRAME] },
      {
        what: "a frame split across three writes",
        sent: [TEST_FRAME.subarray(0, 1), TEST_FRAME.subarray(1, 9), TEST_FRAME.subarray(9)],
        repeats: [TEST_FRAME],
      },
      {
        what: "escapes split between writes",
        sent: [hex("C0 00 41 DB"), hex("DC 42 DB"), hex("DD C0")],
        repeats: [hex("C0 00 41 DB DC 42 DB DD C0")],
      },
      {
        what: "text before a frame",
        sent: [Buffer.from("ATZ\r"), hex("C0 00 41 C0")],
        repeats: [hex("C0 00 41 C0")],
      },
      {
        what: "two frames sharing a FEND",
        sent: [hex("C0 00 41 C0 00 42 C0")],
        repeats: [hex("C0 00 41 C0"), hex("C0 00 42 C0")],
      },
      {
        what: "a data frame for port 1",
        sent: [hex("C0 10 41 C0")],
        repeats: [hex("C0 10 41 C0")],
      },
      {
        what: "a good frame after a bad escape",
        sent: [hex("C0 00 DB 41 C0 00 42 C0")],
        repeats: [hex("C0 00 42 C0")],
      },
      {
        what: "a good frame after an oversized one",
        sent: [hex("C0 00"), Buffer.alloc(5000, 0x41), hex("C0 00 42 C0")],
        repeats: [hex("C0 00 42 C0")],
      },
    ])("repeats data frames unchanged half a second later: $what", async ({ sent, repeats }) => {
      const { clock, link, heard } = await openDemo();
      for (const chunk of sent) link.write(chunk);
      await link.waitAllWritten();
      // The channel's own frames may arrive in the same span, so only frames equal to an expected
      // repeat are kept.
      const repeated = () =>
        framesIn(heard).frames.filter((frame) =>
          repeats.some((repeat) => repeat.equals(frame.raw)),
        );
      // One millisecond short of the half second nothing may be back yet; the second step takes
      // the clock to 1000.
      clock.advance(499);
      expect(repeated()).toEqual([]);
      clock.advance(501);
      expect(repeated().map((frame) => frame.raw)).toEqual(repeats);
    });

    it.each([
      { what: "TXDELAY", sent: hex("C0 01 32 C0") },
      { what: "persistence and slot time", sent: hex("C0 02 3F C0 C0 03 0A C0") },
      { what: "full duplex on port 1", sent: hex("C0 15 00 C0") },
      { what: "leave KISS", sent: hex("C0 FF C0") },
      { what: "a data frame with a bad escape", sent: hex("C0 00 41 DB 41 C0") },
      { what: "a data frame cut by FEND after FESC", sent: hex("C0 00 41 DB C0") },
      { what: "text outside frames", sent: Buffer.from("hello\r\n") },
    ])("sends nothing back for $what", async ({ sent }) => {
      const { clock, link, heard } = await openDemo();
      link.write(sent);
      await link.waitAllWritten();
      // Long enough for any repeat to fall due and for the channel's own first frame, so the loop
      // below has something to check.
      clock.advance(5000);
      const { frames } = framesIn(heard);
      expect(frames.length).toBeGreaterThan(0);
      // Everything heard is the channel's own traffic.
      for (const frame of frames) readUiFrame(unescapeKiss(frame.raw));
    });
  });

  it("keeps its repeats and its own traffic whole when they overlap", async () => {
    const { clock, link, heard } = await openDemo(3);
    // Marks end at 180, or B4, below both C0 and DB. None needs an escape, so each repeat stays
    // five bytes long.
    const marks = Array.from({ length: 180 }, (_, i) => i + 1);
    for (const mark of marks) {
      link.write(Buffer.of(0xc0, 0x00, 0x50, mark, 0xc0));
      await link.waitAllWritten();
      // Steps of 50 ms against a delay of half a second keep about ten repeats outstanding while
      // the channel sends its own frames.
      clock.advance(50);
    }
    clock.advance(10_000);
    const { frames, outside } = framesIn(heard);
    const isRepeat = (raw: Buffer) => raw.length === 5 && raw[2] === 0x50;
    expect(outside).toBe(0);
    // Comparing the marks with the full sequence catches lost, doubled and reordered repeats at
    // once.
    expect(frames.filter((frame) => isRepeat(frame.raw)).map((frame) => frame.raw[3])).toEqual(
      marks,
    );
    const traffic = frames.filter((frame) => !isRepeat(frame.raw));
    expect(traffic.length).toBeGreaterThan(2);
    for (const frame of traffic) readUiFrame(unescapeKiss(frame.raw));
  });

  describe("closing", () => {
    it("stops every timer, so nothing is heard after a local close", async () => {
      const { clock, link, heard } = await openDemo();
      link.write(TEST_FRAME);
      await link.waitAllWritten();
      // Stops short of the half second, so the repeat of the test frame is still waiting when the
      // link closes.
      clock.advance(300);
      await link.closeLink();
      const heardBefore = heard.length;
      expect(clock.pending).toBe(0);
      clock.advance(60_000);
      expect(heard.length).toBe(heardBefore);
    });

    it("stops every timer and ends the input when the TNC drops the link", async () => {
      const { clock, facility, link, hasEnded } = await openDemo();
      clock.advance(2000);
      facility.activeTnc!.hangUp();
      // Checked straight after the hang-up with no await between, so the timers must already be
      // gone when `hangUp` returns.
      expect(clock.pending).toBe(0);
      expect(hasEnded()).toBe(true);
      expect(link.connected).toBe(false);
      expect(facility.activeTnc).toBeUndefined();
    });
  });

  describe("its KISS decoder", () => {
    it("gives back any frames whatever the chunks they arrive in", () => {
      // At least one byte each, since an empty frame is just two FENDs in a row and yields
      // nothing.
      const contents = fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 8 });
      // FENDs are removed because one would open a frame and turn the rest of the noise into
      // content.
      const noise = fc
        .uint8Array({ maxLength: 20 })
        .map((bytes) => bytes.filter((byte) => byte !== 0xc0));
      fc.assert(
        fc.property(
          contents,
          noise,
          fc.array(fc.nat(), { maxLength: 12 }),
          (frames, before, cuts) => {
            const stream = Buffer.concat([
              before,
              ...frames.map((content) => encodeKissFrame(content)),
            ]);
            // The remainder brings any number into 0 to the stream's length: with 10 bytes, 23
            // becomes 23 % 11 = 1. Sorting makes the cuts usable as consecutive bounds, and equal
            // cuts produce empty chunks, which must do no harm.
            const bounds = [
              0,
              ...cuts.map((cut) => cut % (stream.length + 1)).sort((a, b) => a - b),
              stream.length,
            ];
            const decoded: Buffer[] = [];
            const decoder = new KissDecoder((content) => decoded.push(content));
            for (let i = 1; i < bounds.length; i++)
              decoder.push(stream.subarray(bounds[i - 1], bounds[i]));
            // The noise must leave no trace, and the frames must come back unescaped, in order and
            // without their FENDs.
            expect(decoded).toEqual(frames.map((content) => Buffer.from(content)));
          },
        ),
      );
    });
  });
});
