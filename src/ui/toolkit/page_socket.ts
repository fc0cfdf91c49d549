/**
 * One page's WebSocket as a page channel. A page that reads slowly does not make the process
 * hold every frame for it: past a bound only the newest frame waits, and it goes out once the
 * socket has drained (a frame is the whole screen, so the newest one is all a page needs).
 */

import { WebSocket } from "ws";
import type { PageChannel } from "./screen_host.js";
import type { ServerMessage } from "./messages.js";

const MAX_BUFFERED_BYTES = 1 << 20;

/** Each message is sent to every page; it is written out as text once. */
const encoded = new WeakMap<object, string>();

function encode(message: object): string {
  let text = encoded.get(message);
  if (text === undefined) {
    text = JSON.stringify(message);
    encoded.set(message, text);
  }
  return text;
}

export class PageSocket<View> implements PageChannel<View> {
  private waitingFrame: string | undefined;

  constructor(private readonly socket: WebSocket) {}

  send(message: ServerMessage<View>): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (message.type === "frame") {
      this.waitingFrame = encode(message);
      this.sendWaitingFrame();
    } else if (this.waitingFrame === undefined && !this.isBehind()) {
      this.write(encode(message));
    }
    // Otherwise a scroll command for a frame the page has not got yet has nothing to follow.
  }

  private isBehind(): boolean {
    return this.socket.bufferedAmount > MAX_BUFFERED_BYTES;
  }

  private write(text: string): void {
    this.socket.send(text, (error) => {
      // A failed write ends the socket; its close event tells the host the page is gone.
      if (!error) this.sendWaitingFrame();
    });
  }

  private sendWaitingFrame(): void {
    const frame = this.waitingFrame;
    if (frame === undefined || this.isBehind()) return;
    this.waitingFrame = undefined;
    this.write(frame);
  }
}
