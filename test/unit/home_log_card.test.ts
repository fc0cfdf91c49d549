/*
 * Checks how buildLogCard turns log entries into rows: the colour comes from the line's text, the
 * prefix from loggedAt, and the rows keep the order of the entries. rowOf builds a card of one
 * entry and returns its row, so most cases look at a single line.
 */
import { describe, expect, it } from "vitest";
import { buildLogCard, type LogEntry } from "../../src/ui/home/log_card.js";
import type { LogRowView } from "../../src/ui/home/view.js";

const LIGHT_GREEN = 0xff76ff03;
const CYAN = 0xff00e5ff;
const ORANGE = 0xffff9100;
const RED = 0xffff5252;
const DEFAULT = 0xb3ffffff;
const heading = { text: "Activity Log", color: 0xff448aff, spaceBelow: 12 };

function rowOf(entry: LogEntry): LogRowView {
  const row = buildLogCard(heading, "activityLog", [entry]).rows[0];
  if (!row) throw new Error("no row");
  return row;
}

describe("log line colour", () => {
  // The start of a line decides, with case and spacing counted: "TNC -> TCPX" still matches, while
  // a leading space, a small e or a missing space falls back to DEFAULT. Holding the word Error is
  // not enough either, as "TX Error: Not connected to TNC." shows.
  it.each([
    ["TNC -> TCP: 31 bytes", LIGHT_GREEN],
    ["TCP -> TNC: 12 bytes", CYAN],
    ["TCP -> TNC: Dropped, TNC not connected.", CYAN],
    ["USER -> TNC: Sending test packet...", ORANGE],
    ["Error scanning: org.bluez.Error.NotReady", RED],
    ["Error connecting to TNC: timed out", RED],
    ["TCP Client error (127.0.0.1:5000): ECONNRESET", RED],
    ["TCP Client connected: 127.0.0.1:5000", DEFAULT],
    ["Listening on 192.0.2.7:8001", DEFAULT],
    ["Scanning for paired devices...", DEFAULT],
    ["TX Error: Not connected to TNC.", DEFAULT],
    ["TNC Stream Error: EIO", DEFAULT],
    ["Test Packet TX Error: EIO", DEFAULT],
    ["error connecting to TNC: lower case", DEFAULT],
    [" Error scanning: leading space", DEFAULT],
    ["TNC -> TCPX", LIGHT_GREEN],
    ["TNC ->TCP: no space", DEFAULT],
    ["", DEFAULT],
  ])("%j", (line, color) => {
    expect(rowOf({ text: line, loggedAt: 0 }).color).toBe(color);
  });
});

describe("log rows", () => {
  // Built from local date parts, so the expected texts hold in any time zone; 45 ms has to be
  // padded to 045.
  it.each([
    [new Date(2030, 0, 2, 0, 0, 0, 0), "00:00:00.000"],
    [new Date(2030, 0, 2, 14, 3, 7, 45), "14:03:07.045"],
    [new Date(2030, 11, 31, 23, 59, 59, 999), "23:59:59.999"],
  ])("writes %s in local time as %s", (time, text) => {
    expect(rowOf({ text: "", loggedAt: time.getTime() }).prefix).toBe(`[${text}] `);
  });

  it("matches characters 11 to 22 of the local ISO form", () => {
    const time = new Date(2030, 6, 4, 9, 8, 7, 6);
    // Taking off the zone's offset makes toISOString print local time; slice(11, 23) then leaves
    // the 12 characters 09:08:07.006.
    const local = new Date(time.getTime() - time.getTimezoneOffset() * 60_000).toISOString();
    expect(rowOf({ text: "", loggedAt: time.getTime() }).prefix).toBe(`[${local.slice(11, 23)}] `);
  });

  it("gives an empty line a row holding only the time prefix", () => {
    const at = new Date(2030, 0, 2, 8, 9, 10, 11).getTime();
    expect(rowOf({ text: "", loggedAt: at })).toEqual({
      prefix: "[08:09:10.011] ",
      prefixColor: 0x62ffffff,
      text: "",
      color: DEFAULT,
    });
  });

  it("builds one row per line, oldest first, in a 300-unit panel of the named list", () => {
    const card = buildLogCard(heading, "activityLog", [
      { text: "first", loggedAt: 0 },
      { text: "second", loggedAt: 1 },
    ]);
    expect(card).toMatchObject({ heading, list: "activityLog", panelHeight: 300 });
    expect(card.rows.map((row) => row.text)).toEqual(["first", "second"]);
  });
});
