/**
 * Notices pages that vanished without closing their socket (a phone that walked out of Wi-Fi
 * range): each page is pinged every interval, and one that has left two pings unanswered is
 * terminated, so its socket and the frames queued for it go at once instead of when TCP gives up.
 */

import type { WebSocket } from "ws";
import { systemTimer, type Timer } from "../../core/timer.js";

export const HEARTBEAT_INTERVAL_MS = 15_000;
const MISSED_PONGS_ALLOWED = 2;

export class PageHeartbeat {
  /** Pings each page has left unanswered. */
  private readonly unanswered = new Map<WebSocket, number>();
  private cancelTick: (() => void) | undefined;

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
        socket.terminate();
      } else {
        this.unanswered.set(socket, missed + 1);
        socket.ping();
      }
    }
    this.scheduleTick();
  }
}
