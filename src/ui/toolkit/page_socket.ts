/**
 * One page's WebSocket as a page channel. The page's first frame goes whole, each later one as a
 * delta on the frame sent before it. A page that reads slowly does not make the process hold
 * every frame for it: past a bound only the newest frame waits, and once the socket has drained
 * it goes as a delta on the last frame written, the one the page will hold by then.
 */

import { WebSocket } from "ws";
import { frameText } from "./frame_text.js";
import type { PageChannel } from "./screen_host.js";
import type { FrameMessage, ServerMessage } from "./messages.js";

const MAX_BUFFERED_BYTES = 1 << 20;

export class PageSocket<View> implements PageChannel<View> {
  private waitingFrame: FrameMessage<View> | undefined;
  private writtenFrame: FrameMessage<View> | undefined;

  constructor(private readonly socket: WebSocket) {}

  send(message: ServerMessage<View>): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (message.type === "frame") {
      this.waitingFrame = message;
      this.sendWaitingFrame();
    } else if (this.waitingFrame === undefined && !this.isBehind()) {
      this.write(JSON.stringify(message));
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
    const text = frameText(frame, this.writtenFrame);
    this.writtenFrame = frame;
    this.write(text);
  }
}
