import type { Timer } from "../core/timer.js";

/**
 * A send that takes at least this long holds the next one back: a send to dozens of clients in a
 * flood. A send to a few clients takes tens of microseconds, and the timer's grain would stretch a
 * shorter hold to a millisecond.
 */
const HELD_SEND_MS = 1;

/**
 * When the frames gathered in a turn go to the clients. Writing to many clients costs the thread
 * far more than reading what they are sent, and a write's cost grows far slower than what it
 * carries: after a send that took long, the next waits about as long again, so what is read
 * meanwhile goes out in fewer and larger writes and sending keeps to about half the thread. A frame
 * waits no longer than the send before it took; with few clients or little traffic nothing waits.
 */
export class SendPacing {
  /** Before this time on the timer's clock the next send is held. */
  private heldUntil = 0;
  private cancelHeldSend: (() => void) | undefined;

  constructor(
    private readonly timer: Timer,
    private readonly send: () => void,
  ) {}

  /** A turn gathered frames: they go now, or once the send before has been made up for. */
  turnEnded(): void {
    const wait = this.heldUntil - this.timer.now();
    if (wait <= 0) this.sendNow();
    else this.cancelHeldSend ??= this.timer.schedule(() => this.sendNow(), wait);
  }

  /** Sends what is gathered at once: a full batch, or the last frames before the server stops. */
  sendNow(): void {
    this.cancelHeldSend?.();
    this.cancelHeldSend = undefined;
    const startedAt = this.timer.now();
    this.send();
    const endedAt = this.timer.now();
    const took = endedAt - startedAt;
    this.heldUntil = took >= HELD_SEND_MS ? endedAt + took : 0;
  }
}
