/**
 * One page's WebSocket as a page channel. The page's first frame goes whole, each later one as a
 * delta on the frame sent before it. A frame is written only once the one before it has gone out
 * to the socket; until then only the newest frame waits, and goes as a delta on the last frame
 * written, the one the page will hold by then. So a page that stops reading holds one frame in
 * flight and one waiting, not a queue of them, and ending it costs the same however long it hung.
 */

import type { WebSocket } from "ws";
import { systemTimer, type Timer } from "../../core/timer.js";
import { frameText } from "./frame_text.js";
import type { PageChannel } from "./screen_host.js";
import type { FrameMessage, ServerMessage } from "./messages.js";

/** The standard readyState of an open WebSocket, so that this module does not load ws itself. */
const OPEN = 1;

/** How long a page we closed has to answer the close before its socket is simply ended. */
const CLOSE_GRACE_MS = 1000;

export class PageSocket<View> implements PageChannel<View> {
  private waitingFrame: FrameMessage<View> | undefined;
  private writtenFrame: FrameMessage<View> | undefined;
  private frameInFlight = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly timer: Timer = systemTimer,
  ) {}

  send(message: ServerMessage<View>): void {
    if (this.socket.readyState !== OPEN) return;
    if (message.type === "frame") {
      this.waitingFrame = message;
      this.sendWaitingFrame();
    } else if (this.waitingFrame === undefined) {
      this.socket.send(JSON.stringify(message));
    }
    // Otherwise a scroll command for a frame the page has not got yet has nothing to follow.
  }

  /**
   * Says why to the page and closes its socket. A page that goes on sending instead of answering
   * the close is not read for long: its socket is ended after a moment.
   */
  close(code: number, reason: string): void {
    if (this.socket.readyState !== OPEN) return;
    this.socket.close(code, reason);
    const cancelEnd = this.timer.schedule(() => this.socket.terminate(), CLOSE_GRACE_MS, {
      background: true,
    });
    this.socket.once("close", cancelEnd);
  }

  private sendWaitingFrame(): void {
    const frame = this.waitingFrame;
    if (frame === undefined || this.frameInFlight) return;
    this.waitingFrame = undefined;
    const text = frameText(frame, this.writtenFrame);
    this.writtenFrame = frame;
    this.frameInFlight = true;
    this.socket.send(text, (error) => {
      this.frameInFlight = false;
      // A failed write ends the socket; its close event tells the host the page is gone.
      if (!error) this.sendWaitingFrame();
    });
  }
}
