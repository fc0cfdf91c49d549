/**
 * The list of connected clients on the TCP Server card: who, for how long, and what went each
 * way. It is read from the service at most once a second, so a busy relay costs the screen
 * nothing more.
 */

import { twoDigits } from "../../core/time_text.js";
import type { Timer } from "../../core/timer.js";
import type { TcpClientFigures, Traffic } from "../../services/relay_counts.js";
import type { ClientListView } from "./view.js";

export const CLIENT_LIST_REFRESH_MS = 1000;

/** "45 s", "2 min 05 s", "3 h 07 min", "2 d 5 h": the two largest units that matter. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  if (minutes === 0) return `${seconds} s`;
  if (hours === 0) return `${minutes} min ${twoDigits(seconds % 60)} s`;
  if (days === 0) return `${hours} h ${twoDigits(minutes % 60)} min`;
  return `${days} d ${hours % 24} h`;
}

const BYTE_UNITS = ["KiB", "MiB", "GiB", "TiB"];

/** Exact below 1 KiB, else to one decimal of the largest unit that fits. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/** "1 frame · 31 B", "12 frames · 1.4 KiB" */
export function formatTraffic({ frames, bytes }: Traffic): string {
  return `${frames} ${frames === 1 ? "frame" : "frames"} · ${formatBytes(bytes)}`;
}

export function buildClientList(clients: readonly TcpClientFigures[]): ClientListView {
  return {
    heading: "Connected Clients",
    connectedForLabel: "Connected for",
    toClientLabel: "To client",
    fromClientLabel: "From client",
    rows: clients.map((client) => ({
      address: client.label,
      connectedFor: formatDuration(client.connectedForMs),
      toClient: formatTraffic(client.toClient),
      fromClient: formatTraffic(client.fromClient),
    })),
  };
}

/**
 * Reads the clients when they come or go, but never sooner than a second after the last read;
 * while any is connected, reads again every second so durations and counts move.
 */
export class ClientListWatch {
  private lastReadAt: number | undefined;
  private cancelRead: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly read: () => TcpClientFigures[],
    private readonly timer: Timer,
    private readonly onRead: (clients: TcpClientFigures[]) => void,
  ) {}

  /** A client came or went. */
  clientsChanged(): void {
    if (this.stopped || this.cancelRead) return;
    const since = this.lastReadAt === undefined ? Infinity : this.timer.now() - this.lastReadAt;
    if (since >= CLIENT_LIST_REFRESH_MS) this.readNow();
    else this.readIn(CLIENT_LIST_REFRESH_MS - since);
  }

  stop(): void {
    this.stopped = true;
    this.cancelRead?.();
    this.cancelRead = undefined;
  }

  private readNow(): void {
    this.cancelRead = undefined;
    this.lastReadAt = this.timer.now();
    const clients = this.read();
    this.onRead(clients);
    if (clients.length > 0) this.readIn(CLIENT_LIST_REFRESH_MS);
  }

  private readIn(ms: number): void {
    this.cancelRead = this.timer.schedule(() => this.readNow(), ms, { background: true });
  }
}
