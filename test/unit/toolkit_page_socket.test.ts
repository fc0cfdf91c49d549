import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PageSocket } from "../../src/ui/toolkit/page_socket.js";
import type { ServerMessage } from "../../src/ui/toolkit/messages.js";

/** Stands in for the socket of a page that reads as slowly as the test says. */
class SlowSocket {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  private readonly pending: Array<(error?: Error) => void> = [];

  send(text: string, done: (error?: Error) => void): void {
    this.sent.push(text);
    this.bufferedAmount += text.length;
    this.pending.push(done);
  }

  /** The page reads everything written so far. */
  drain(): void {
    this.bufferedAmount = 0;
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
  return new PageSocket<object>(socket as unknown as WebSocket);
}

const seqs = (socket: SlowSocket) =>
  socket.sent.map((text) => {
    const message = JSON.parse(text) as ServerMessage<object>;
    return `${message.type} ${message.seq}`;
  });

describe("PageSocket", () => {
  it("sends frames and scroll commands in order to a page that keeps up", () => {
    const socket = new SlowSocket();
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
    socket.bufferedAmount = 2 << 20;
    page.send(frame(2));
    page.send(scroll(2));
    page.send(frame(3));
    page.send(scroll(3));
    expect(seqs(socket)).toEqual(["frame 1"]);
    socket.drain();
    expect(seqs(socket)).toEqual(["frame 1", "frame 3"]);
    page.send(scroll(3));
    expect(seqs(socket)).toEqual(["frame 1", "frame 3", "animateTo 3"]);
  });

  it("sends nothing once the socket is no longer open", () => {
    const socket = new SlowSocket();
    socket.readyState = WebSocket.CLOSING;
    pageOver(socket).send(frame(1));
    expect(socket.sent).toEqual([]);
  });
});
