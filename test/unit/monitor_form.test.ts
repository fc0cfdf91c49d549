/*
 * Checks the text that the monitor shows for a KISS frame, along with the port and the stations
 * read from it. A table fixes the form for each kind of frame and each kind of damage, and
 * property tests then cover arbitrary bytes and the frames the project's own encoder makes. The
 * input is what stands between two FENDs: the type byte first, with the KISS escapes still in
 * place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeUiFrame } from "../../src/protocol/ax25.js";
import { monitorForm } from "../../src/protocol/monitor_form.js";
import { TEST_KISS_FRAME } from "../../src/services/test_frame.js";
import { hex } from "../support/bridge_harness.js";

// N0CALL to N1CALL, as a command (C bit in the destination) and as a response (C bit in the source).
const COMMAND = "9c6286829898e0" + "9c608682989861";
/**
 * The last byte of each address carries flags: its top bit is the C bit here, and its lowest bit
 * ends the address field. So the source ends in e1 here and in 61 for a command.
 */
const RESPONSE = "9c628682989860" + "9c6086829898e1";
/**
 * Holds the addresses only. Rows append the control byte 03 of a UI frame and the protocol byte
 * f0, or leave them out to get a frame that is cut short.
 */
const APRS_FROM_N0CALL = "82a0a4a64040e0" + "9c608682989861";

/** The content between the test frame's FENDs. */
const testFrameContent = Buffer.from(TEST_KISS_FRAME.subarray(1, -1)).toString("hex");

describe("monitorForm", () => {
  // Each row: a KISS frame's content in hex (type byte first, escapes kept), then what it shows.
  it.each([
    ["the test frame", testFrameContent, "NAJCBL>AHMND,SEDC-1:>Test"],
    [
      "a UI frame with a repeated digipeater",
      "00" +
        "82a0a4a64040e09c608682989872ae92888a6240e2ae92888a64406303f0" +
        "21343930332e35304e2f30373230312e3735572d74657874",
      "N0CALL-9>APRS,WIDE1-1*,WIDE2-1:!4903.50N/07201.75W-text",
    ],
    [
      "a digipeated path of eight",
      "00" +
        "82a0a4a64040e09c608682989860886240404040e0886440404040e08866404040" +
        "40e088684040404060886a4040404060886c4040404060886e4040404060887040" +
        "4040407f03f078",
      "N0CALL>APRS,D1,D2,D3*,D4,D5,D6,D7,D8-15:x",
    ],
    [
      "escaped FEND and FESC in the information field",
      `00${APRS_FROM_N0CALL}03f0` + "61dbdc62dbdd",
      "N0CALL>APRS:a<0xc0>b<0xdb>",
    ],
    [
      "control characters and markup in the information field",
      `00${APRS_FROM_N0CALL}03f0` + "3c623e0d0a7f",
      "N0CALL>APRS:<b><0x0d><0x0a><0x7f>",
    ],
    ["a UI frame with no information", `00${APRS_FROM_N0CALL}03f0`, "N0CALL>APRS:"],
    ["an I frame", `00${COMMAND}46f06869`, "N0CALL>N1CALL <I S3 R2>:hi"],
    ["an I frame with the poll bit", `00${COMMAND}56f0`, "N0CALL>N1CALL <I S3 R2 P>:"],
    ["RR with the final bit", `00${RESPONSE}b1`, "N0CALL>N1CALL <RR R5 F>"],
    ["RNR", `00${COMMAND}25`, "N0CALL>N1CALL <RNR R1>"],
    ["REJ", `00${COMMAND}e9`, "N0CALL>N1CALL <REJ R7>"],
    ["SREJ", `00${RESPONSE}0d`, "N0CALL>N1CALL <SREJ R0>"],
    ["SABM with the poll bit", `00${COMMAND}3f`, "N0CALL>N1CALL <SABM P>"],
    ["SABME", `00${COMMAND}6f`, "N0CALL>N1CALL <SABME>"],
    ["DISC with the poll bit", `00${COMMAND}53`, "N0CALL>N1CALL <DISC P>"],
    ["UA with the final bit", `00${RESPONSE}73`, "N0CALL>N1CALL <UA F>"],
    ["DM", `00${RESPONSE}0f`, "N0CALL>N1CALL <DM>"],
    [
      "FRMR and its three bytes",
      `00${RESPONSE}87010203`,
      "N0CALL>N1CALL <FRMR>:<0x01><0x02><0x03>",
    ],
    ["an unknown U frame", `00${COMMAND}27`, "N0CALL>N1CALL <U 0x27>"],
    ["TXDELAY", "011e", "TXDELAY 30"],
    ["PERSIST", "023f", "PERSIST 63"],
    ["SLOTTIME", "030a", "SLOTTIME 10"],
    ["TXTAIL", "0405", "TXTAIL 5"],
    ["FULLDUP", "0501", "FULLDUP 1"],
    ["SETHW and its bytes", "06010203", "SETHW 01 02 03"],
    ["a command with no value", "01", "TXDELAY"],
    ["an unknown command", "0701", "KISS command 7 01"],
    ["RETURN", "ff", "RETURN"],
    [
      "truncated addresses",
      "0082a0a4a64040e09c6086",
      "not AX.25 (address field cut short): 82 a0 a4 a6 40 40 e0 9c 60 86",
    ],
    [
      "an address field without the end bit",
      "00" + "82a0a4a64040e0" + "9c608682989860" + "03f0",
      "not AX.25 (address field has no end): 82 a0 a4 a6 40 40 e0 9c 60 86 82 98 98 60 03 f0",
    ],
    [
      "eleven addresses",
      "00" + "82a0a4a64040e0".repeat(11) + "03f0",
      `not AX.25 (address field has no end): ${"82 a0 a4 a6 40 40 e0 ".repeat(11)}03 f0`,
    ],
    ["one address", "0082a0a4a6404061", "not AX.25 (only one address): 82 a0 a4 a6 40 40 61"],
    [
      "a lower-case callsign",
      `00c2a0a4a64040e09c60868298986103f0`,
      "not AX.25 (address 1 is not a callsign): c2 a0 a4 a6 40 40 e0 9c 60 86 82 98 98 61 03 f0",
    ],
    [
      "no control field",
      `00${APRS_FROM_N0CALL}`,
      "not AX.25 (no control field): 82 a0 a4 a6 40 40 e0 9c 60 86 82 98 98 61",
    ],
    [
      "a UI frame without its PID",
      `00${APRS_FROM_N0CALL}03`,
      "not AX.25 (no protocol identifier): 82 a0 a4 a6 40 40 e0 9c 60 86 82 98 98 61 03",
    ],
    ["no AX.25 at all", "00", "not AX.25 (address field cut short): "],
    ["a bad escape", "0041db41", "not AX.25 (bad KISS escape): 41 db 41"],
    [
      "an escape in bytes that are not AX.25",
      "00dbdc41",
      "not AX.25 (address field cut short): c0 41",
    ],
    ["SETHW with an escaped byte", "06dbdc01", "SETHW c0 01"],
  ])("%s", (_name, content, text) => {
    // Escapes are undone before the addresses are read, so "dbdc41" is reported as "c0 41". If an
    // escape itself is wrong, as in "db41", the bytes are shown as they came. In readable frames,
    // information bytes outside printable ASCII are written like <0x0d>.
    expect(monitorForm(hex(content)).text).toBe(text);
  });

  // Each row: the path with `*` on every digipeater whose H bit is set, then the path shown.
  it.each([
    ["no digipeater has repeated it", "WIDE1-1,WIDE2-1", "WIDE1-1,WIDE2-1"],
    ["both have", "Q0DIGI*,WIDE2*", "Q0DIGI,WIDE2*"],
    [
      "a later one has while an earlier one has not",
      "Q0DIGI,WIDE2*,WIDE3-1",
      "Q0DIGI,WIDE2*,WIDE3-1",
    ],
    ["the second and third of three have", "D1,D2*,D3*", "D1,D2,D3*"],
  ])("marks only the last repeating digipeater when %s", (_name, marked, shown) => {
    // The encoder takes the path with its stars and sets the H bit for each one, so a test can
    // mark several digipeaters. The monitor then shows a single star, at the last marked one:
    // "D1,D2*,D3*" becomes "D1,D2,D3*".
    const path = marked.split(",");
    const frame = encodeUiFrame({
      destination: "APRS",
      source: "N0CALL",
      path,
      info: Buffer.from("x"),
    });
    // The type byte 0x00 stands for a data frame on port 0.
    const content = Buffer.concat([Buffer.of(0x00), frame]);
    expect(monitorForm(content).text).toBe(`N0CALL>APRS,${shown}:x`);
  });

  it.each([
    ["a data frame on port 0", "00", 0],
    ["a data frame on port 2", `20${APRS_FROM_N0CALL}03f0`, 2],
    ["a command on port 15", "f11e", 15],
    ["RETURN", "ff", undefined],
  ])("reads the KISS port of %s", (_name, content, port) => {
    // The type byte has the port in its upper half and the command in its lower half: f1 is
    // command 1 on port 15, and 20 is data on port 2. ff is taken whole as RETURN and so has no
    // port. The port is read even when no AX.25 frame follows.
    expect(monitorForm(hex(content)).port).toBe(port);
  });

  it("lists destination, source and path without the repeated marks", () => {
    const content = hex("00" + "82a0a4a64040e09c608682989872ae92888a6240e2ae92888a64406303f0");
    // The order is that of the addresses in the frame, destination first, whereas the text puts
    // the source first. A KISS command has no stations and gives an empty list.
    expect(monitorForm(content).stations).toEqual(["APRS", "N0CALL-9", "WIDE1-1", "WIDE2-1"]);
    expect(monitorForm(hex("011e")).stations).toEqual([]);
  });

  it("writes the bytes of frames that are not AX.25 in hex, whatever their lengths in turn", () => {
    // Long and short frames take turns, so that bytes left over from a longer one would show up in
    // the text of the next.
    for (const length of [2000, 3, 1500, 4096, 1]) {
      // An odd first byte is no callsign; the rest (no FEND, no FESC) tells each frame from the last.
      const bytes = Buffer.from(
        Array.from({ length }, (_, i) => (i === 0 ? 0x61 : (i + length) % 0xc0)),
      );
      const content = Buffer.concat([Buffer.of(0x00), bytes]);
      // Puts a space after each pair of digits but the last: "610405" becomes "61 04 05".
      const hexText = bytes.toString("hex").replace(/(..)(?!$)/g, "$1 ");
      // An address takes seven bytes, so the frames of 3 and 1 bytes end before the first one is
      // complete.
      const problem = length < 7 ? "address field cut short" : "address 1 is not a callsign";
      expect(monitorForm(content).text).toBe(`not AX.25 (${problem}): ${hexText}`);
    }
  });

  it("reads any bytes without failing, into printable text only", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (bytes) => {
        // Without the m flag, $ matches only at the very end, so a trailing line break would fail
        // as well. Empty text would pass.
        expect(monitorForm(bytes).text).toMatch(/^[\x20-\x7e]*$/);
      }),
      { numRuns: 2000 },
    );
  });

  it("shows every UI frame the encoder makes as its stations and text", () => {
    // An SSID of 0 is left off, because the monitor shows such a station without "-0" and the
    // expected text is built from the same string.
    const station = fc
      .tuple(fc.stringMatching(/^[A-Z0-9]{1,6}$/), fc.integer({ min: 0, max: 15 }))
      .map(([call, ssid]) => (ssid === 0 ? call : `${call}-${ssid}`));
    const digipeater = fc
      .tuple(station, fc.boolean())
      .map(([call, used]) => call + (used ? "*" : ""));
    // These characters end at 0x7e, below FEND (0xc0) and FESC (0xdb), so the information can go
    // into the content without escaping.
    const printable = fc.stringMatching(/^[\x20-\x7e]{0,80}$/);
    fc.assert(
      fc.property(
        station,
        station,
        fc.array(digipeater, { maxLength: 8 }),
        printable,
        (destination, source, path, info) => {
          const frame = encodeUiFrame({ destination, source, path, info: Buffer.from(info) });
          const content = Buffer.concat([Buffer.of(0x00), frame]);
          // This is -1 when no digipeater is marked, and then no star is expected. For "A*", "B*",
          // "C" it is 1: the star of A is removed and the one of B stays.
          const heardFrom = path.findLastIndex((digi) => digi.endsWith("*"));
          const shownPath = path.map((digi, index) =>
            index === heardFrom ? digi : digi.replace("*", ""),
          );
          const expected = `${source}>${[destination, ...shownPath].join(",")}:${info}`;
          expect(monitorForm(content).text).toBe(expected);
        },
      ),
    );
  });
});
