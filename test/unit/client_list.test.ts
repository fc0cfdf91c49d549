/*
 * Checks the texts a client list shows and the moments at which a watch reads its source. The text
 * cases call the formatters and `buildClientList` directly with fixed figures. The watch cases
 * start from `watched()`, whose array the test changes in place and whose log collects a time for
 * every read, so an expected array gives both the count and the spacing of reads. Changing the
 * array alone triggers nothing: a test calls `clientsChanged()` and then advances the timer.
 */
import { describe, expect, it } from "vitest";
import {
  ClientListWatch,
  buildClientList,
  formatBytes,
  formatDuration,
} from "../../src/ui/home/client_list.js";
import type { TcpClientFigures } from "../../src/services/relay_counts.js";
import { ManualTimer } from "../support/manual_timer.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe("client list texts", () => {
  // Units round down and at most two are shown: 999 ms is still 0 s, and 3 h 7 min 59 s loses its
  // seconds.
  it.each([
    [0, "0 s"],
    [999, "0 s"],
    [59 * SECOND, "59 s"],
    [MINUTE, "1 min 00 s"],
    [2 * MINUTE + 5 * SECOND, "2 min 05 s"],
    [HOUR - 1, "59 min 59 s"],
    [3 * HOUR + 7 * MINUTE + 59 * SECOND, "3 h 07 min"],
    [24 * HOUR, "1 d 0 h"],
    [53 * HOUR, "2 d 5 h"],
  ])("%d ms connected reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // TiB is the largest unit, so 2048 of them stay in TiB instead of moving up a step.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KiB"],
    [1536, "1.5 KiB"],
    [5 * 1024 * 1024, "5.0 MiB"],
    [3 * 1024 ** 3, "3.0 GiB"],
    [2048 * 1024 ** 4, "2048.0 TiB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("shows each client's address, time and traffic, one frame in the singular", () => {
    const client: TcpClientFigures = {
      label: "[2001:db8::5]:40110",
      connectedForMs: 65 * SECOND,
      toClient: { frames: 1, bytes: 31 },
      fromClient: { frames: 12, bytes: 2048 },
      chunksFromClient: 12,
    };
    expect(buildClientList([client]).rows).toEqual([
      {
        address: "[2001:db8::5]:40110",
        connectedFor: "1 min 05 s",
        toClient: "1 frame · 31 B",
        fromClient: "12 frames · 2.0 KiB",
      },
    ]);
    expect(buildClientList([]).rows).toEqual([]);
  });
});

/** A watch over a list the test changes, recording the time of every read. */
function watched() {
  const timer = new ManualTimer();
  const clients: TcpClientFigures[] = [];
  const reads: number[] = [];
  const watch = new ClientListWatch(
    () => [...clients],
    timer,
    () => reads.push(timer.now() - 1000),
  );
  const client = (label: string): TcpClientFigures => ({
    label,
    connectedForMs: 0,
    toClient: { frames: 0, bytes: 0 },
    fromClient: { frames: 0, bytes: 0 },
    chunksFromClient: 0,
  });
  return { timer, clients, reads, watch, client };
}

describe("ClientListWatch", () => {
  it("reads at once when a client comes, then every second while any is connected", () => {
    const { timer, clients, reads, watch, client } = watched();
    clients.push(client("a"));
    watch.clientsChanged();
    timer.advance(3 * SECOND);
    expect(reads).toEqual([0, 1000, 2000, 3000]);
    // The last one leaves: one read shows the list empty, then none.
    clients.length = 0;
    // The read due at 4000 finds the list empty and sets no further one, although the clock runs
    // on to 8000.
    timer.advance(5 * SECOND);
    expect(reads).toEqual([0, 1000, 2000, 3000, 4000]);
    expect(timer.pending).toBe(0);
  });

  it("never reads more than once a second, however often clients come and go", () => {
    const { timer, clients, reads, watch, client } = watched();
    watch.clientsChanged();
    timer.advance(300);
    clients.push(client("a"));
    watch.clientsChanged();
    timer.advance(200);
    watch.clientsChanged();
    timer.advance(1500);
    // The changes at 300 and 500 fall within the second opened by the read at 0, so both wait for
    // the one at 1000.
    expect(reads).toEqual([0, 1000, 2000]);
  });

  it("reads nothing more once stopped", () => {
    const { timer, clients, reads, watch, client } = watched();
    clients.push(client("a"));
    watch.clientsChanged();
    watch.stop();
    watch.clientsChanged();
    timer.advance(5 * SECOND);
    expect(reads).toEqual([0]);
  });
});
