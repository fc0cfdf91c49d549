/**
 * Says what the relay does while its port is busy or its --bind address is not (yet) on the
 * machine: one line that the bind is tried again every few seconds, and one once it succeeds.
 * Beside the service, through its streams and operations only, so the service's own lines stay
 * as they are.
 */

import type { Timer } from "../core/timer.js";
import type { BridgeService } from "./bridge_service.js";
import { BIND_RETRY_MS } from "./client_listener.js";

export type RetriedService = Pick<BridgeService, "tcpStatusStream" | "listening" | "logActivity">;

/** To be called as the service is created, before its first bind can fail. */
export function sayBindRetries(service: RetriedService, timer: Pick<Timer, "now">): void {
  let failedAt: number | undefined;
  service.tcpStatusStream.listen((status) => {
    if (status !== "Server Error" || failedAt !== undefined) return;
    failedAt = timer.now();
    service.logActivity(`Trying to start the TCP server again every ${BIND_RETRY_MS / 1000} s.`);
  });
  void service.listening.then(() => {
    if (failedAt === undefined) return;
    const seconds = Math.round((timer.now() - failedAt) / 1000);
    service.logActivity(`TCP server started after ${seconds} s of retries.`);
  });
}
