import { describe, expect, it } from "vitest";
import { agwpeMonitorFrame } from "../../src/agwpe/monitor_text.js";
import { hex } from "../support/bridge_harness.js";

// N0CALL to N1CALL, as a command (C bit in the destination) and as a response (C bit in the source).
const COMMAND = "9c6286829898e0" + "9c608682989861";
const RESPONSE = "9c628682989860" + "9c6086829898e1";
/** N0CALL-9 to APRS via WIDE1-1 (repeated) and WIDE2-1. */
const APRS_VIA = "82a0a4a64040e09c608682989872ae92888a6240e2ae92888a64406303";

const AT = new Date(2024, 5, 1, 14, 3, 7);

describe("agwpeMonitorFrame", () => {
  // Each row: the AX.25 frame in hex, heard or sent, then the kind, calls, PID and data text.
  it.each([
    [
      "a heard UI frame with a path",
      APRS_VIA + "f0" + "213439",
      "heard",
      ["U", "N0CALL-9", "APRS", 0xf0],
      " 1:Fm N0CALL-9 To APRS Via WIDE1-1*,WIDE2-1 <UI pid=F0 Len=3 >[14:03:07]\r!49\r\0",
    ],
    [
      "the same frame sent",
      APRS_VIA + "f0" + "213439",
      "sent",
      ["T", "N0CALL-9", "APRS", 0xf0],
      " 1:Fm N0CALL-9 To APRS Via WIDE1-1*,WIDE2-1 <UI pid=F0 Len=3 >[14:03:07]\r!49\r\0",
    ],
    [
      "an I frame with poll",
      COMMAND + "54" + "f0" + "6869",
      "heard",
      ["I", "N0CALL", "N1CALL", 0xf0],
      " 1:Fm N0CALL To N1CALL <I R2 S2 P pid=F0 Len=2 >[14:03:07]\rhi\r\0",
    ],
    [
      "an RR response with final",
      RESPONSE + "b1",
      "heard",
      ["S", "N0CALL", "N1CALL", 0],
      " 1:Fm N0CALL To N1CALL <RR R5 F >[14:03:07]\r\0",
    ],
    [
      "a SABM",
      COMMAND + "3f",
      "heard",
      ["S", "N0CALL", "N1CALL", 0],
      " 1:Fm N0CALL To N1CALL <SABM P>[14:03:07]\r\0",
    ],
  ] as const)("%s", (_name, frame, direction, [kind, callFrom, callTo, pid], text) => {
    expect(agwpeMonitorFrame(hex(frame), direction, AT)).toEqual({
      kind,
      callFrom,
      callTo,
      pid,
      data: Buffer.from(text, "latin1"),
    });
  });

  it("gives nothing for bytes that are not AX.25", () => {
    expect(agwpeMonitorFrame(hex("0102"), "heard", AT)).toBeUndefined();
  });

  it("keeps an info field's bytes as they are", () => {
    const frame = agwpeMonitorFrame(hex(APRS_VIA + "f0" + "00c0ff"), "heard", AT);
    expect(frame?.data.subarray(-5)).toEqual(hex("00c0ff0d00"));
  });
});
