import type net from "node:net";
import type { Timer } from "../core/timer.js";
import { hostPort, plainAddress } from "../core/net_address.js";

/** Above this much unsent output, counted by what it costs, a client counts as not reading. */
export const CLIENT_SEND_QUEUE_LIMIT = 1024 * 1024;

/** What Node holds per queued write besides its bytes; tiny writes are far from free. */
const QUEUED_WRITE_COST = 128;

/** How long a socket we ended may stay half-open before it is destroyed. */
const HALF_OPEN_GRACE_MS = 5000;

/** At teardown, how long a client that is not reading may hold up the bytes still queued for it. */
const TEARDOWN_FLUSH_LIMIT_MS = 500;

const KEEPALIVE_DELAY_MS = 15_000;

/** What a stalled client is destroyed with; the relay says it when dropping the client. */
const SEND_QUEUE_FULL = new Error("send queue full (client not reading)");

/** Socket options every accepted client gets, so dead peers are noticed and frames leave at once. */
export function prepareClientSocket(socket: net.Socket): void {
  socket.setKeepAlive(true, KEEPALIVE_DELAY_MS);
  socket.setNoDelay(true);
}

/** The peer's address as text, an IPv4 peer in dotted form also on a dual-stack socket. */
export function clientAddress(socket: net.Socket): string {
  return socket.remoteAddress === undefined ? "unknown" : plainAddress(socket.remoteAddress);
}

/** "{address}:{port}" of the peer, read once while the socket is connected. */
export function clientLabel(socket: net.Socket): string {
  return hostPort(clientAddress(socket), socket.remotePort ?? 0);
}

/**
 * Ends the connection once queued bytes are written. A peer that never closes its side would keep
 * the socket half-open for ever, so it is destroyed after a grace period. Repeated calls do nothing.
 */
export function closeClientSocket(socket: net.Socket, timer: Timer): void {
  if (socket.destroyed || socket.writableEnded) return;
  socket.end();
  // A lingering peer must not hold the process up when it is shutting down.
  const cancel = timer.schedule(() => socket.destroy(), HALF_OPEN_GRACE_MS, { background: true });
  socket.once("close", cancel);
}

/**
 * Ends the connection at teardown and settles once the socket is closed. Nobody waits for the
 * peer's side: the socket goes as soon as its queued bytes are written, or after a short limit
 * when the peer is not reading them.
 */
export function closeClientSocketAtTeardown(socket: net.Socket, timer: Timer): Promise<void> {
  if (socket.closed) return Promise.resolve();
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  if (!socket.destroyed) {
    socket.end(() => socket.destroy());
    const cancel = timer.schedule(() => socket.destroy(), TEARDOWN_FLUSH_LIMIT_MS, {
      background: true,
    });
    socket.once("close", cancel);
  }
  return closed;
}

/** The part of Node's write state that tells how many writes a socket holds; `ws` reads it too. */
interface QueuedWriteState {
  _writableState?: { bufferedRequestCount?: number };
}

/**
 * True once a client holds more unsent output than `CLIENT_SEND_QUEUE_LIMIT`, counting each queued
 * write at its bytes plus `QUEUED_WRITE_COST`: by bytes alone a client that does not read may hold
 * hundreds of thousands of tiny writes, costing far more memory than their bytes.
 */
export function sendQueueFull(socket: net.Socket): boolean {
  const writes = (socket as QueuedWriteState)._writableState?.bufferedRequestCount ?? 0;
  return socket.writableLength + writes * QUEUED_WRITE_COST > CLIENT_SEND_QUEUE_LIMIT;
}

/**
 * Destroys the socket of a client that stopped reading. Given a reason, Node fails every queued
 * write with that one error; without one it builds an error per queued write, which for a
 * client holding many writes blocks the event loop.
 */
export function destroyStalledClientSocket(socket: net.Socket): void {
  socket.destroy(SEND_QUEUE_FULL);
}

/** True for the error a socket reports after `destroyStalledClientSocket`, already said. */
export function isStalledClientDrop(error: Error): boolean {
  return error === SEND_QUEUE_FULL;
}
