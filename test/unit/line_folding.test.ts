/*
 * Checks how log lines are sorted into kinds and how a kind that comes too fast is folded into
 * summaries. Each folding test builds a fresh log over a recording inner log and a timer moved by
 * hand, sends lines, advances the timer and compares what was printed since the last take. Apart
 * from finish, a summary appears only when a test advances the timer. The literal totals expected
 * here rest on LIMIT being 200.
 */
import { describe, expect, it } from "vitest";
import type { ConsoleLog } from "../../src/cli/console_log.js";
import {
  LINES_OF_A_KIND_PER_SECOND as LIMIT,
  foldingLog,
  lineKind,
} from "../../src/cli/line_folding.js";
import { ManualTimer } from "../support/manual_timer.js";

/** The folding log over one that keeps what reaches standard output, marked by channel. */
function folding() {
  // The inner log and take share this one array. splice(0) empties it in place, so the inner log
  // goes on pushing into the array that the next take reads.
  const printed: string[] = [];
  const inner: ConsoleLog = {
    line: (text) => printed.push(text),
    status: (text) => printed.push(`[status] ${text}`),
    monitor: (text) => printed.push(`[monitor] ${text}`),
  };
  const timer = new ManualTimer();
  const log = foldingLog(inner, timer);
  /** What was printed since the last call. */
  const take = () => printed.splice(0);
  return { log, timer, take };
}

function repeat(times: number, say: (i: number) => void): void {
  for (let i = 0; i < times; i++) say(i);
}

// The kind is the leading text up to where lines start to vary: in these rows it stops at a colon,
// a full stop, an opening bracket or a word with a digit in it. That is why "42 lines" has an
// empty kind, and why both "TCP -> TNC" rows share one kind whatever follows the colon.
describe("a log line's kind", () => {
  it.each([
    ["TCP -> TNC: 1 bytes", "TCP -> TNC", undefined],
    ["TCP -> TNC: Dropped, TNC not connected.", "TCP -> TNC", undefined],
    ["TNC -> TCP: 57 bytes", "TNC -> TCP", undefined],
    ["TCP Client connected: 192.0.2.1:40112", "TCP Client connected", "192.0.2.1:40112"],
    [
      "TCP Client error ([2001:db8::1]:5000): read ECONNRESET",
      "TCP Client error",
      "[2001:db8::1]:5000",
    ],
    [
      "Error sending to client 192.0.2.1:4000: write EPIPE",
      "Error sending to client",
      "192.0.2.1:4000",
    ],
    ["Listening (3 client(s) connected)", "Listening", undefined],
    ["Listening on 192.0.2.7:8001", "Listening on", "192.0.2.7:8001"],
    ["Scan complete. Found 3 devices.", "Scan complete", undefined],
    ["Connecting to Velkor Demo TNC...", "Connecting to Velkor Demo TNC", undefined],
    ["sent by 127.0.0.1:48848 NAJCBL>AHMND:>Test", "sent by", "127.0.0.1:48848"],
    // Frame text that looks like an address is no peer: only the place after the kind names one.
    ["heard N0CALL>APRS:>192.0.2.66:80", "heard", undefined],
    ["42 lines", "", undefined],
  ])("of %j is %j, naming %j", (text, kind, peer) => {
    expect(lineKind(text)).toEqual({ kind, peer });
  });
});

describe("standard output past a rate", () => {
  it("prints every line of a kind up to the rate, and keeps no timer once a second is quiet", () => {
    const { log, timer, take } = folding();
    // Exactly LIMIT lines are still within the rate, so nothing is folded and the next second
    // brings no summary.
    repeat(LIMIT, (i) => log.line(`TCP -> TNC: ${i} bytes`));
    expect(take()).toHaveLength(LIMIT);
    timer.advance(1000);
    expect(take()).toEqual([]);
    expect(timer.pending).toBe(0);
  });

  it("folds a flood of one kind into a summary a second, and says when it ends", () => {
    const { log, timer, take } = folding();
    // The first 200 lines are printed and the other 10,466 are only counted, which is the number
    // the first summary gives.
    repeat(10_666, () => log.line("TCP -> TNC: Dropped, TNC not connected."));
    // Lines of other kinds amid the flood are printed, in their place.
    log.line("TCP Client connected: 192.0.2.1:40112");
    log.status("Listening (1 client(s) connected)");
    const first = take();
    // 200 lines of the flooding kind and the two of other kinds: each kind is counted by itself,
    // so a flood does not swallow the rest.
    expect(first).toHaveLength(LIMIT + 2);
    expect(first.slice(-2)).toEqual([
      "TCP Client connected: 192.0.2.1:40112",
      "[status] Listening (1 client(s) connected)",
    ]);
    timer.advance(1000);
    expect(take()).toEqual(["TCP -> TNC: 10,466 similar lines in the last second"]);
    // Still past the rate: nothing of the kind is printed until the flood is over.
    repeat(LIMIT + 1, () => log.line("TCP -> TNC: 1 bytes"));
    expect(take()).toEqual([]);
    // All 201 lines of this second were folded, not just the one past the limit, because the kind
    // was already folding when they came.
    timer.advance(1000);
    expect(take()).toEqual(["TCP -> TNC: 201 similar lines in the last second"]);
    // A second with no lines gives no summary of zero, only the closing line. Its total adds up
    // both seconds: 10,466 + 201 = 10,667.
    timer.advance(1000);
    expect(take()).toEqual(["TCP -> TNC: no longer folded, 10,667 lines in all were folded"]);
    log.line("TCP -> TNC: 3 bytes");
    expect(take()).toEqual(["TCP -> TNC: 3 bytes"]);
  });

  it("ends folding after a second under the rate, with that second's summary first", () => {
    const { log, timer, take } = folding();
    repeat(LIMIT + 1, () => log.line("TCP Client connected: 192.0.2.1:40112"));
    take();
    timer.advance(1000);
    take();
    // One line is far below the rate, yet it is folded too: a kind stays folded until a whole
    // second has passed under the rate.
    log.line("TCP Client connected: 192.0.2.1:40113");
    timer.advance(1000);
    expect(take()).toEqual([
      "TCP Client connected: 1 similar line in the last second from 192.0.2.1:40113",
      "TCP Client connected: no longer folded, 2 lines in all were folded",
    ]);
    expect(timer.pending).toBe(0);
  });

  // Both folded lines name a peer. Equal peers keep address and port, two ports of one host leave
  // the host alone (without brackets for IPv6), and different hosts are not listed.
  it.each([
    ["one client", ["192.0.2.1:40112", "192.0.2.1:40112"], " from 192.0.2.1:40112"],
    ["ports of one host", ["192.0.2.1:40112", "192.0.2.1:40113"], " from 192.0.2.1"],
    ["ports of one IPv6 host", ["[2001:db8::1]:1", "[2001:db8::1]:2"], " from 2001:db8::1"],
    ["several hosts", ["192.0.2.1:40112", "192.0.2.2:40112"], " from several addresses"],
  ])("names in the summary where the folded lines came from: %s", (_, peers, from) => {
    const { log, timer, take } = folding();
    // These lines use up the rate and are printed, so their address must not show in the summary:
    // it speaks of the folded lines only.
    repeat(LIMIT, () => log.line("TCP Client disconnected: 198.51.100.9:1"));
    for (const peer of peers) log.line(`TCP Client disconnected: ${peer}`);
    take();
    timer.advance(1000);
    expect(take()[0]).toBe(
      `TCP Client disconnected: ${peers.length} similar lines in the last second${from}`,
    );
  });

  // Clients a and b are two ports of one host. If only a grows, its full address is named; if both
  // grow, only the host they share is. A count that stays at 7 names nobody, since growth decides
  // and not the count itself.
  it.each([
    ["the one client whose count grew", { a: 0, b: 0 }, { a: 250, b: 0 }, " from 192.0.2.1:40112"],
    ["every client whose count grew", { a: 0, b: 0 }, { a: 200, b: 50 }, " from 192.0.2.1"],
    ["nobody when no count grew", { a: 7, b: 0 }, { a: 7, b: 0 }, ""],
  ])(
    "puts folded lines that name no client down to %s",
    (_, before: Record<string, number>, after: Record<string, number>, from) => {
      const { log, timer, take } = folding();
      const labels: Record<string, string> = { a: "192.0.2.1:40112", b: "192.0.2.1:40113" };
      // The callback below reads this variable each time it is called, so assigning it later
      // changes what the log sees without attributing again.
      let counts = before;
      log.attribute("TCP -> TNC", () =>
        Object.entries(counts).map(([key, count]) => ({ label: labels[key] ?? key, count })),
      );
      // The last of these lines is the first to be folded. The starting counts have to be read by
      // then, because the next statement replaces them.
      repeat(LIMIT + 1, () => log.line("TCP -> TNC: 1 bytes"));
      counts = after;
      // With the one folded above, these make the 50 lines of the summary.
      repeat(49, () => log.line("TCP -> TNC: 1 bytes"));
      take();
      timer.advance(1000);
      expect(take()).toEqual([`TCP -> TNC: 50 similar lines in the last second${from}`]);
    },
  );

  it("folds monitor lines apart from log lines, as monitor lines, and never a status", () => {
    const { log, timer, take } = folding();
    repeat(LIMIT + 5, () => log.monitor("sent by 127.0.0.1:48848 NAJCBL>AHMND:>Test"));
    // These have the same kind as the monitor lines, "sent by", and reach the limit exactly.
    // Counted together with them they would be folded; counted apart they are all printed.
    repeat(LIMIT, () => log.line("sent by a line of the log"));
    repeat(LIMIT + 5, (i) => log.status(`Listening (${i} client(s) connected)`));
    // 200 monitor lines, 200 log lines and all 205 statuses make 605.
    expect(take()).toHaveLength(3 * LIMIT + 5);
    timer.advance(1000);
    expect(take()).toEqual([
      "[monitor] sent by: 5 similar lines in the last second from 127.0.0.1:48848",
    ]);
    timer.advance(1000);
    expect(take()).toEqual(["[monitor] sent by: no longer folded, 5 lines in all were folded"]);
  });

  it("builds the rest of a line given in parts only to print it, and folds it as the whole line", () => {
    const { log, timer, take } = folding();
    // Counts the calls of rest. The number also goes into the text, so a printed line tells which
    // call built it.
    let built = 0;
    const line = {
      head: "sent by 127.0.0.1:48848 ",
      rest: () => `${++built}>AHMND:>Test`,
    };
    repeat(LIMIT + 5, () => log.monitor(line));
    const printed = take();
    expect(printed).toHaveLength(LIMIT);
    expect(printed[LIMIT - 1]).toBe(`[monitor] sent by 127.0.0.1:48848 ${LIMIT}>AHMND:>Test`);
    // The five folded lines never called rest; their kind and peer were found without it.
    expect(built).toBe(LIMIT);
    timer.advance(1000);
    expect(take()).toEqual([
      "[monitor] sent by: 5 similar lines in the last second from 127.0.0.1:48848",
    ]);
  });

  it("keeps the same text apart as a log line and as a monitor line, however they alternate", () => {
    const { log, timer, take } = folding();
    // Each channel gets 201 lines, so each prints 200 and folds one. A count shared by both would
    // already fold after 100 rounds.
    repeat(LIMIT + 1, () => {
      log.line("heard N0CALL>APRS:>hi");
      log.monitor("heard N0CALL>APRS:>hi");
    });
    expect(take()).toHaveLength(2 * LIMIT);
    timer.advance(1000);
    expect(take()).toEqual([
      "heard: 1 similar line in the last second",
      "[monitor] heard: 1 similar line in the last second",
    ]);
  });

  it("says at the stop what it has folded, and keeps no timer", () => {
    const { log, timer, take } = folding();
    repeat(LIMIT + 1, () => log.line("TNC -> TCP: 9 bytes"));
    take();
    // The timer has not moved, so both the summary of the unfinished second and the closing line
    // must come from this call.
    log.finish();
    expect(take()).toEqual([
      "TNC -> TCP: 1 similar line in the last second",
      "TNC -> TCP: no longer folded, 1 line in all was folded",
    ]);
    expect(timer.pending).toBe(0);
  });
});
