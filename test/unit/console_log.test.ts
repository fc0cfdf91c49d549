/*
 * Compares the two console logs, one for a plain terminal and one for the journal, by the exact
 * text they write. `replayEvents` sends both the same eleven events, and `written` collects the
 * output in a string, so the expected arrays show directly where the two differ. The plain log
 * stamps and prints everything; the journal log leaves stamps out and merges a status with an
 * equal line next to it. Clocks are passed in, which keeps the stamps fixed.
 */
import { describe, expect, it } from "vitest";
import {
  consoleLog,
  journalLog,
  writesToJournal,
  type ConsoleLog,
} from "../../src/cli/console_log.js";

/**
 * What the service sends: a status and the same text logged (in either order), statuses that
 * repeat themselves, and a line that equals a status printed earlier.
 */
function replayEvents(log: ConsoleLog): void {
  log.status("Listening on 192.0.2.7:8001");
  log.line("Listening on 192.0.2.7:8001");
  log.line("TCP Client connected: 127.0.0.1:40000");
  log.status("Listening (1 client(s) connected)");
  // A status repeated straight after itself is printed again in both logs; merging applies only
  // between a status and a line.
  log.status("Listening (1 client(s) connected)");
  log.line("TCP -> TNC: 23 bytes");
  // Equals the first status, but other events lie between, so the journal log must print it again.
  log.line("Listening on 192.0.2.7:8001");
  log.status("Server Error");
  log.line("Error starting TCP server: listen EADDRINUSE");
  // Here the line comes before its status, the reverse of the opening pair, to cover merging in
  // both orders.
  log.line("Listening on [::]:8001");
  log.status("Listening on [::]:8001");
}

function written(make: (write: (text: string) => void) => ConsoleLog): string {
  let out = "";
  replayEvents(make((text) => (out += text)));
  return out;
}

describe("standard output", () => {
  it("gives lines of one millisecond one stamp and a line of the next millisecond its own", () => {
    // Months count from 0 in `Date`, so 11 is December; the date is built in local time and the
    // stamp shows local time too.
    let now = new Date(2026, 11, 20, 9, 30, 0, 250).getTime();
    let out = "";
    const log = consoleLog(
      (text) => (out += text),
      () => new Date(now),
    );
    log.line("first");
    log.status("Listening on 192.0.2.7:8001");
    // One millisecond is the smallest step a stamp can show, so a stamp kept too long would appear
    // here as .250 instead of .251.
    now += 1;
    log.line("second");
    now += 60_000;
    log.line("third");
    expect(out).toBe(
      [
        "2026-12-20 09:30:00.250 first",
        "2026-12-20 09:30:00.250 [status] Listening on 192.0.2.7:8001",
        "2026-12-20 09:30:00.251 second",
        "2026-12-20 09:31:00.251 third",
        "",
      ].join("\n"),
    );
  });

  it("outside the journal prints every status and every line behind a time stamp", () => {
    const clock = () => new Date(2026, 11, 20, 9, 30, 0, 250);
    const stamp = "2026-12-20 09:30:00.250";
    expect(written((write) => consoleLog(write, clock))).toBe(
      [
        `${stamp} [status] Listening on 192.0.2.7:8001`,
        `${stamp} Listening on 192.0.2.7:8001`,
        `${stamp} TCP Client connected: 127.0.0.1:40000`,
        `${stamp} [status] Listening (1 client(s) connected)`,
        `${stamp} [status] Listening (1 client(s) connected)`,
        `${stamp} TCP -> TNC: 23 bytes`,
        `${stamp} Listening on 192.0.2.7:8001`,
        `${stamp} [status] Server Error`,
        `${stamp} Error starting TCP server: listen EADDRINUSE`,
        `${stamp} Listening on [::]:8001`,
        `${stamp} [status] Listening on [::]:8001`,
        "",
      ].join("\n"),
    );
  });

  it("for the journal prints no time stamps, and a status and the same line beside it once", () => {
    // Eleven events give nine lines. Of each merged pair the one that came first stays: the status
    // at the start, the bare line at the end.
    expect(written(journalLog)).toBe(
      [
        "[status] Listening on 192.0.2.7:8001",
        "TCP Client connected: 127.0.0.1:40000",
        "[status] Listening (1 client(s) connected)",
        "[status] Listening (1 client(s) connected)",
        "TCP -> TNC: 23 bytes",
        "Listening on 192.0.2.7:8001",
        "[status] Server Error",
        "Error starting TCP server: listen EADDRINUSE",
        "Listening on [::]:8001",
        "",
      ].join("\n"),
    );
  });

  it("prints monitor lines marked as such, stamped outside the journal", () => {
    const clock = () => new Date(2026, 11, 20, 9, 30, 0, 250);
    const line = "heard NAJCBL>AHMND,SEDC-1:>Test";
    let out = "";
    consoleLog((text) => (out += text), clock).monitor(line);
    journalLog((text) => (out += text)).monitor(line);
    expect(out).toBe(`2026-12-20 09:30:00.250 [monitor] ${line}\n[monitor] ${line}\n`);
  });

  // An empty `JOURNAL_STREAM` counts the same as a missing one.
  it.each([
    [{ JOURNAL_STREAM: "8:12345" }, true],
    [{ JOURNAL_STREAM: "" }, false],
    [{}, false],
  ])("with %j goes to the journal: %s", (env, journal) => {
    expect(writesToJournal(env)).toBe(journal);
  });
});
