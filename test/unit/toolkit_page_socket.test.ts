/*
 * Drives PageSocket against an in-memory socket whose writes finish only when a test drains it, so
 * a slow page can be staged without a network or timers. Tests hand messages to `send` and then
 * read the text collected in `sent`, either as type and sequence number to check order, or parsed
 * to check deltas. Replaying that text through ViewReplica shows that the deltas rebuild the
 * newest view.
 */
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PageSocket } from "../../src/ui/toolkit/page_socket.js";
import type { ServerMessage, SocketMessage } from "../../src/ui/toolkit/messages.js";
import { ViewReplica } from "../../src/ui/toolkit/view_replica.js";

/**
 * Stands in for the socket of a page that reads as slowly as the test says: a write is done once
 * the test drains it, or at once for a page that `keepsUp`.
 */
class SlowSocket {
  readyState: number = WebSocket.OPEN;
  readonly sent: string[] = [];
  private readonly pending: Array<(error?: Error) => void> = [];

  constructor(private readonly keepsUp = false) {}

  send(text: string, done?: (error?: Error) => void): void {
    this.sent.push(text);
    // A write without a callback is only recorded; there is nothing for a later drain to finish.
    if (!done) return;
    if (this.keepsUp) done();
    else this.pending.push(done);
  }

  /** The page reads everything written so far. */
  drain(): void {
    // `splice(0)` empties the list before the first callback runs, so a write made inside a
    // callback waits for the next drain instead of finishing in this one.
    for (const done of this.pending.splice(0)) done();
  }
}

const frame = (seq: number): ServerMessage<object> => ({ type: "frame", seq, view: {} });
const scroll = (seq: number): ServerMessage<object> => ({
  type: "animateTo",
  seq,
  list: "log",
  command: { to: "end", durationMs: 250, curve: [0, 0, 0.58, 1] },
});

function pageOver(socket: SlowSocket): PageSocket<object> {
  // The double has only `readyState` and `send` of the real interface, hence the cast through
  // `unknown`; a PageSocket that called anything else would fail here at run time.
  return new PageSocket<object>(socket as unknown as WebSocket);
}

const seqs = (socket: SlowSocket) =>
  socket.sent.map((text) => {
    const message = JSON.parse(text) as ServerMessage<object>;
    return `${message.type} ${message.seq}`;
  });

describe("PageSocket", () => {
  it("sends frames and scroll commands in order to a page that keeps up", () => {
    const socket = new SlowSocket(true);
    const page = pageOver(socket);
    page.send(frame(1));
    page.send(scroll(1));
    page.send(frame(2));
    expect(seqs(socket)).toEqual(["frame 1", "animateTo 1", "frame 2"]);
  });

  it("holds only the newest frame for a page that has fallen behind, and sends it once drained", () => {
    const socket = new SlowSocket();
    const page = pageOver(socket);
    page.send(frame(1));
    page.send(frame(2));
    page.send(scroll(2));
    page.send(frame(3));
    page.send(scroll(3));
    // Frame 1 is still being written, so frame 2 is held and then replaced by frame 3, while both
    // scroll commands are dropped rather than queued.
    expect(seqs(socket)).toEqual(["frame 1"]);
    socket.drain();
    expect(seqs(socket)).toEqual(["frame 1", "frame 3"]);
    // The earlier scroll came while frame 3 was still held and was lost; this one follows a frame
    // already written, so it goes out.
    page.send(scroll(3));
    expect(seqs(socket)).toEqual(["frame 1", "frame 3", "animateTo 3"]);
  });

  describe("frames after the first as deltas", () => {
    interface LogView {
      title: string;
      log: string[];
    }
    const view = (seq: number, log: string[]): ServerMessage<LogView> => ({
      type: "frame",
      seq,
      view: { title: "Log", log },
    });
    const parsed = (socket: SlowSocket) =>
      socket.sent.map((text) => JSON.parse(text) as SocketMessage<LogView>);
    /** What a page makes of everything the socket carried, frame by frame. */
    const replayed = (socket: SlowSocket) => {
      // A new replica on each call replays from the first frame, and it throws if a delta's base
      // is not the frame before it.
      const replica = new ViewReplica<LogView>();
      return parsed(socket).flatMap((m) => (m.type === "frame" ? [replica.take(m)] : []));
    };

    it("sends the first frame whole and each later one as its change, none when nothing changed", () => {
      const socket = new SlowSocket(true);
      const page = new PageSocket<LogView>(socket as unknown as WebSocket);
      page.send(view(1, ["a", "b"]));
      page.send(view(2, ["b", "c"]));
      page.send(view(3, ["b", "c"]));
      // From a, b to b, c one line leaves the front and one is pushed; the unchanged title is not
      // mentioned. Frame 3 has no patch but is still sent.
      expect(parsed(socket)).toEqual([
        view(1, ["a", "b"]),
        { type: "frame", seq: 2, base: 1, patch: { keys: { log: { shift: 1, push: ["c"] } } } },
        { type: "frame", seq: 3, base: 2 },
      ]);
    });

    it("gives a page that fell behind the newest frame as a delta on the last one it was sent", () => {
      const socket = new SlowSocket();
      const page = new PageSocket<LogView>(socket as unknown as WebSocket);
      page.send(view(1, ["a"]));
      page.send(view(2, ["a", "b"]));
      page.send(view(3, ["a", "b", "c"]));
      socket.drain();
      page.send(view(4, ["b", "c", "d"]));
      socket.drain();
      // Frame 2 was replaced before it was written, so frame 3 must build on 1, the last frame the
      // page really got.
      expect(parsed(socket).map((m) => ("base" in m ? `${m.seq} on ${m.base}` : m.seq))).toEqual([
        1,
        "3 on 1",
        "4 on 3",
      ]);
      expect(replayed(socket).at(-1)).toEqual(view(4, ["b", "c", "d"]));
    });

    it("sends a frame whose view changed all through whole", () => {
      const socket = new SlowSocket(true);
      const page = new PageSocket<string[]>(socket as unknown as WebSocket);
      page.send({ type: "frame", seq: 1, view: ["a", "b"] });
      page.send({ type: "frame", seq: 2, view: ["c"] });
      expect(socket.sent.at(-1)).toBe(JSON.stringify({ type: "frame", seq: 2, view: ["c"] }));
    });
  });

  it("sends nothing once the socket is no longer open", () => {
    const socket = new SlowSocket();
    socket.readyState = WebSocket.CLOSING;
    pageOver(socket).send(frame(1));
    expect(socket.sent).toEqual([]);
  });
});
