/*
 * Checks the path of a frame from the ring that records it to the entries the Monitor card shows.
 * The ring numbers frames from 1 and keeps the newest few, each cut to a set size; the store reads
 * them later and gives each the time of the arrival that brought it. A frame must be recorded
 * before its arrival is noted, and one the ring has dropped before the store reads it is lost to
 * the store.
 */
import { describe, expect, it } from "vitest";
import { RecentFrames } from "../../src/services/recent_frames.js";
import { MonitorStore } from "../../src/ui/home/monitor_store.js";

/** Records frames "f1", "f2", ... of `count`, each cut from the middle of a larger buffer. */
function recordFrames(recent: RecentFrames, count: number): void {
  for (let i = 0; i < count; i++) {
    // Numbering goes on from the ring's latest frame, so after several calls the text "f7" still
    // belongs to sequence number 7.
    const seq = recent.latest + 1;
    const source = Buffer.from(`xx f${seq} yy`);
    // The range starts after "xx " and leaves out the end position, so recorded text with stray x
    // or y would reveal a wrong cut.
    recent.record({ direction: "heard", sender: undefined }, source, 3, 3 + `f${seq}`.length);
  }
}

const texts = (frames: { frame: { content: Buffer } }[]) =>
  frames.map(({ frame }) => frame.content.toString());

describe("the newest frames held for the screen", () => {
  it.each([
    { recorded: 3, since: 0, expected: ["f1", "f2", "f3"] },
    { recorded: 3, since: 2, expected: ["f3"] },
    { recorded: 3, since: 3, expected: [] },
    // Past its size the ring has only the newest, however far back the reader was.
    { recorded: 7, since: 0, expected: ["f5", "f6", "f7"] },
    { recorded: 7, since: 5, expected: ["f6", "f7"] },
  ])("$recorded recorded, read after $since", ({ recorded, since, expected }) => {
    // The ring holds three frames of up to 16 bytes each, so no content is cut here.
    const recent = new RecentFrames(3, 16);
    recordFrames(recent, recorded);
    expect(texts(recent.since(since))).toEqual(expected);
  });

  it("cuts a long frame to its kept bytes, tells its whole length, and gives copies the ring cannot change", () => {
    const recent = new RecentFrames(2, 4);
    // Positions 1 to 7 select "bcdefg", six bytes. The ring keeps four of them, "bcde", but still
    // reports the length 6.
    recent.record({ direction: "sent", sender: "127.0.0.1:1" }, Buffer.from("abcdefgh"), 1, 7);
    const [first] = recent.since(0);
    // Two more frames go round the ring of two and reuse the first frame's place. Content that was
    // only a view of the ring would now read differently.
    recordFrames(recent, 2);
    expect(first?.frame).toEqual({
      direction: "sent",
      sender: "127.0.0.1:1",
      content: Buffer.from("bcde"),
      length: 6,
    });
  });
});

describe("the Monitor card's store", () => {
  it("stamps each frame with the arrival that brought it and keeps the newest up to its limit", () => {
    const recent = new RecentFrames(4, 16);
    const store = new MonitorStore(
      (seq) => recent.since(seq),
      4,
      () => 0,
    );
    recordFrames(recent, 2);
    // Tells the store that everything up to frame 2 arrived at time 1000. Frame 3 then falls to
    // the arrival at 2000.
    store.noteArrival(2, 1000);
    recordFrames(recent, 1);
    store.noteArrival(3, 2000);
    expect(store.current().map((entry) => entry.storedAt)).toEqual([1000, 1000, 2000]);

    // Unread while nobody looked: only the newest frames are still there to read.
    recordFrames(recent, 5);
    // Five frames came with this arrival, 4 to 8, but the ring of four has already dropped f4. The
    // entries read earlier give way to the newer ones, as the store's limit is four too.
    store.noteArrival(8, 3000);
    const entries = store.current();
    expect(entries.map(({ frame }) => frame.content.toString())).toEqual(["f5", "f6", "f7", "f8"]);
    expect(entries.map((entry) => entry.storedAt)).toEqual([3000, 3000, 3000, 3000]);
  });

  it("keeps each unread frame's own arrival through many arrivals of one frame each", () => {
    const recent = new RecentFrames(4, 16);
    const store = new MonitorStore(
      (seq) => recent.since(seq),
      4,
      () => 0,
    );
    for (let seq = 1; seq <= 23; seq++) {
      recordFrames(recent, 1);
      store.noteArrival(seq, seq * 1000);
      // One read in the middle leaves 14 arrivals unread, far more than the limit of four. The
      // last four frames must still have their own times and not share that of frame 23.
      if (seq === 9) store.current();
    }
    const entries = store.current();
    expect(entries.map(({ frame }) => frame.content.toString())).toEqual([
      "f20",
      "f21",
      "f22",
      "f23",
    ]);
    expect(entries.map((entry) => entry.storedAt)).toEqual([20_000, 21_000, 22_000, 23_000]);
  });
});
