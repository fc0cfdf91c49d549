/**
 * Notices pages that vanished without closing their socket (a phone that walked out of Wi-Fi
 * range): each page is pinged every interval, and one that has left two pings unanswered is
 * terminated, so its socket and the frames queued for it go at once instead of when TCP gives up.
 * Pages that vanished together (a Wi-Fi that went away) are ended a few at a time, one group per
 * turn of the event loop, so the relay never waits behind all of them at once.
 */

import type { WebSocket } from "ws";
import { systemTimer, type Timer } from "../../core/timer.js";

export const HEARTBEAT_INTERVAL_MS = 15_000;
const MISSED_PONGS_ALLOWED = 2;
/** Ending a page, its close included, takes about a tenth of a millisecond: a few at a time. */
const PAGES_ENDED_PER_TURN = 25;

export class PageHeartbeat {
  /** Pings each page has left unanswered. */
  private readonly unanswered = new Map<WebSocket, number>();
  private cancelTick: (() => void) | undefined;
  /** Silent pages still to be ended, oldest first. */
  private ending: WebSocket[] = [];
  private cancelEnding: (() => void) | undefined;

  constructor(
    private readonly timer: Timer = systemTimer,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
  ) {
    this.scheduleTick();
  }

  watch(socket: WebSocket): void {
    this.unanswered.set(socket, 0);
    socket.on("pong", () => this.unanswered.set(socket, 0));
    socket.on("close", () => this.unanswered.delete(socket));
  }

  stop(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
    this.cancelEnding?.();
    this.cancelEnding = undefined;
    this.ending = [];
  }

  private scheduleTick(): void {
    this.cancelTick = this.timer.schedule(() => this.tick(), this.intervalMs, {
      background: true,
    });
  }

  private tick(): void {
    for (const [socket, missed] of this.unanswered) {
      if (missed >= MISSED_PONGS_ALLOWED) {
        this.unanswered.delete(socket);
        this.ending.push(socket);
      } else {
        this.unanswered.set(socket, missed + 1);
        socket.ping();
      }
    }
    if (!this.cancelEnding) this.endSome();
    this.scheduleTick();
  }

  private endSome(): void {
    this.cancelEnding = undefined;
    for (const socket of this.ending.splice(0, PAGES_ENDED_PER_TURN)) socket.terminate();
    if (this.ending.length > 0) {
      this.cancelEnding = this.timer.schedule(() => this.endSome(), 0, { background: true });
    }
  }
}
