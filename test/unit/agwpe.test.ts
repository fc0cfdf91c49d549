/*
 * Holds the AGWPE code to exact bytes in both directions: AgwpeReader cutting a client's stream
 * into frames, the replies sent back, and the digipeater list at the front of unproto data.
 * Expected headers come from the local header function, which builds the hex without the encoder,
 * so a mistake in the encoder cannot hide in the expectation. A captured-style Xastir frame serves
 * both the reader and the digipeater tests.
 */
import { describe, expect, it } from "vitest";
import {
  AgwpeReader,
  encodeAgwpeFrame,
  heardStationReply,
  outstandingFramesReply,
  portCapabilitiesReply,
  portInformationReply,
  readUnprotoVia,
  registrationReply,
  versionReply,
} from "../../src/protocol/agwpe.js";
import { hex } from "../support/bridge_harness.js";

/** What Xastir sends for its position: 'V' on port 0xFF, one digipeater, 31 bytes of data. */
const XASTIR_POSITION = hex(
  "ff000000 5600 f000 564b3041410000000000 41505832313800000000 1f000000 00000000" +
    "01 57494445322d31000000 3d303030302e30304e2f30303030302e30305778",
);

/** A header as AGWPE lays it out: port, kind, PID, call from, call to, data length, user. */
function header(
  kind: string,
  fields: { port?: number; pid?: number; from?: string; to?: string; length?: number } = {},
): string {
  // Callsigns fill 10 bytes, padded with NULs: "N0CALL" is 6 characters and 4 zero bytes. padEnd
  // does not shorten, so a longer text would shift every field after it.
  const call = (text = "") => Buffer.from(text.padEnd(10, "\0"), "latin1").toString("hex");
  // The typed array uses the machine's byte order; on a little-endian one 101 gives 65000000.
  const le32 = (n = 0) => Buffer.from(Uint32Array.of(n).buffer).toString("hex");
  const kindHex = kind.charCodeAt(0).toString(16);
  const pid = (fields.pid ?? 0).toString(16).padStart(2, "0");
  // The fields add up to 4 + 4 + 10 + 10 + 4 + 4 = 36 bytes, which is why the tests find the data
  // at subarray(36).
  return (
    le32(fields.port) +
    kindHex +
    "00" +
    pid +
    "00" +
    call(fields.from) +
    call(fields.to) +
    le32(fields.length) +
    le32(0)
  );
}

describe("AgwpeReader", () => {
  it("reads a client's frame with its fields", () => {
    expect(new AgwpeReader().push(XASTIR_POSITION)).toEqual([
      {
        frame: {
          port: 0xff,
          kind: "V",
          pid: 0xf0,
          callFrom: "VK0AA",
          callTo: "APX218",
          data: XASTIR_POSITION.subarray(36),
        },
      },
    ]);
  });

  it("cuts the same frames out of the stream wherever it is split", () => {
    const stream = Buffer.concat([hex(header("R")), XASTIR_POSITION, hex(header("m"))]);
    const whole = new AgwpeReader().push(stream);
    // The stream is 36 + 67 + 36 = 139 bytes, so the cuts from 1 to 138 fall inside headers,
    // inside the data and exactly between frames.
    for (let cut = 1; cut < stream.length; cut++) {
      const reader = new AgwpeReader();
      const pieces = [
        ...reader.push(stream.subarray(0, cut)),
        ...reader.push(stream.subarray(cut)),
      ];
      expect(pieces).toEqual(whole);
      // Nothing may stay buffered once the last frame is complete.
      expect(reader.held).toBe(0);
    }
    expect(whole.map((reading) => "frame" in reading && reading.frame.kind)).toEqual([
      "R",
      "V",
      "m",
    ]);
  });

  it("ends the reading at a header announcing more data than the limit, after the frames before it", () => {
    const reader = new AgwpeReader(100);
    // 101 is the first length over the limit. None of the announced data follows, so the header
    // alone has to be enough to refuse it.
    const readings = reader.push(
      Buffer.concat([hex(header("R")), hex(header("K", { from: "N0CALL", length: 101 }))]),
    );
    expect(readings.map((reading) => ("frame" in reading ? reading.frame.kind : reading))).toEqual([
      "R",
      {
        problem: "data length 101 over the limit of 100 bytes",
        header: { kind: "K", callFrom: "N0CALL", callTo: "" },
      },
    ]);
    // The reader stays ended: even a well-formed frame yields nothing now, as the place where the
    // next frame starts is lost.
    expect(reader.push(hex(header("R")))).toEqual([]);
  });
});

describe("AGWPE frames", () => {
  // Lengths count the data only, with its closing NUL: the port text is 25 bytes. Its semicolons
  // separate fields, so the one in the TNC's name has to become a comma.
  it.each([
    [
      "a header of every field",
      encodeAgwpeFrame({
        kind: "M",
        port: 0,
        pid: 0xf0,
        callFrom: "N0CALL-9",
        callTo: "APRS",
        data: Buffer.from("hi"),
      }),
      header("M", { pid: 0xf0, from: "N0CALL-9", to: "APRS", length: 2 }) + "6869",
    ],
    ["the version", versionReply(), header("R", { length: 8 }) + "d5070000" + "7f000000"],
    [
      "one port, named after the TNC",
      portInformationReply("Mobilinkd; TNC3"),
      header("G", { length: 25 }) + Buffer.from("1;Port1 Mobilinkd, TNC3;\0").toString("hex"),
    ],
    [
      "the port's capabilities",
      portCapabilitiesReply(0),
      header("g", { length: 12 }) + "00ff1e0a3f0a070000000000",
    ],
    [
      "a registration taken",
      registrationReply("N0CALL", true),
      header("X", { from: "N0CALL", length: 1 }) + "01",
    ],
    [
      "a registration refused",
      registrationReply("N0CALL", false),
      header("X", { from: "N0CALL", length: 1 }) + "00",
    ],
    [
      "frames waiting for a station",
      outstandingFramesReply({ kind: "Y", port: 0, callFrom: "N0CALL", callTo: "APRS" }, 3),
      header("Y", { from: "N0CALL", to: "APRS", length: 4 }) + "03000000",
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(bytes.toString("hex")).toBe(expected.replaceAll(" ", ""));
  });

  it("gives a heard station's times as text and as two SYSTEMTIME records", () => {
    // Months count from 0 in a Date but from 1 in the record, so 0 here is 0100 below. Both dates
    // are built in local time, which keeps the expected text the same in any time zone.
    const first = new Date(2024, 0, 31, 9, 5, 7, 250);
    const last = new Date(2024, 1, 3, 23, 59, 1, 0);
    const bytes = heardStationReply(0, { call: "N0CALL-9", firstHeard: first, lastHeard: last });
    const data = bytes.subarray(36);
    expect(bytes.subarray(0, 36).toString("hex")).toBe(
      header("H", { from: "N0CALL-9", length: data.length }),
    );
    // Each record is eight 16-bit fields, 16 bytes, so the last 32 bytes are the two records and
    // the text is all before them.
    expect(data.subarray(0, -32).toString("latin1")).toBe("N0CALL-9 09:05:07 23:59:01\0");
    expect(data.subarray(-32).toString("hex")).toBe(
      // year, month, weekday, day, hour, minute, second, millisecond
      "e80701000300 1f00 0900 0500 0700 fa00 e807 0200 0600 0300 1700 3b00 0100 0000".replaceAll(
        " ",
        "",
      ),
    );
  });
});

describe("readUnprotoVia", () => {
  // A count byte comes first, then 10 bytes for each call, then the information. Xastir's 31 bytes
  // split into 1 + 10 + 20; a count of 2 would need 21 bytes, and the last case gives 11.
  it.each([
    [
      "one digipeater",
      XASTIR_POSITION.subarray(36),
      { via: ["WIDE2-1"], info: Buffer.from("=0000.00N/00000.00Wx") },
    ],
    ["none", hex("00 41"), { via: [], info: hex("41") }],
    ["no count", hex(""), { problem: "no digipeater count" }],
    [
      "fewer calls than counted",
      hex("02 57494445322d31000000"),
      { problem: "2 digipeaters announced, fewer given" },
    ],
  ])("%s", (_name, data, expected) => {
    expect(readUnprotoVia(data)).toEqual(expected);
  });
});
