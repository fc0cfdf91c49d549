/*
 * Closes accepted TCP sockets through closeClientSocket and closeClientSocketAtTeardown while the
 * peer holds its own side open, and checks when they are destroyed. Each case gets a real loopback
 * socket from halfOpenPeer and passes a ManualTimer, so a time limit runs out only when the case
 * advances it. Both ends of the connection go into one shared list: the cases find the peer there
 * as the socket that is not the accepted one, and the hook empties it.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  closeClientSocket,
  closeClientSocketAtTeardown,
} from "../../src/services/client_socket.js";
import { nextTurn } from "../../src/core/timer.js";
import { ManualTimer } from "../support/manual_timer.js";

const opened: net.Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

/** An accepted socket whose peer hears our FIN but never sends its own. */
async function halfOpenPeer(): Promise<net.Socket> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      server.close();
      opened.push(socket);
      resolve(socket);
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      // Without allowHalfOpen, Node would answer our FIN with the peer's own, and the grace period
      // would never be needed.
      const peer = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
      peer.on("error", () => undefined);
      opened.push(peer);
    });
  });
}

it("destroys a socket we ended once the grace period passes with the peer's side still open", async () => {
  const timer = new ManualTimer();
  const socket = await halfOpenPeer();
  const closed = new Promise((resolve) => socket.once("close", resolve));
  closeClientSocket(socket, timer);
  // Closing twice is allowed: the grace period still ends at 4999 + 1 = 5000 ms, with nothing left
  // pending.
  closeClientSocket(socket, timer);
  for (let i = 0; i < 5; i++) await nextTurn();
  timer.advance(4999);
  expect(socket.destroyed).toBe(false);
  timer.advance(1);
  await closed;
  expect(socket.destroyed).toBe(true);
  expect(timer.pending).toBe(0);
});

it("forgets the grace period once the peer closes its side", async () => {
  const timer = new ManualTimer();
  const socket = await halfOpenPeer();
  const closed = new Promise((resolve) => socket.once("close", resolve));
  closeClientSocket(socket, timer);
  opened.find((peer) => peer !== socket)?.end();
  await closed;
  expect(timer.pending).toBe(0);
});

describe("closeClientSocketAtTeardown", () => {
  it("settles once the socket is closed, without waiting for a half-open peer", async () => {
    const timer = new ManualTimer();
    const socket = await halfOpenPeer();
    await closeClientSocketAtTeardown(socket, timer);
    expect(socket.destroyed).toBe(true);
    expect(timer.pending).toBe(0);
  });

  it("destroys a socket whose peer does not read its queued bytes after the flush limit", async () => {
    const timer = new ManualTimer();
    const socket = await halfOpenPeer();
    opened.find((peer) => peer !== socket)?.pause();
    while (socket.write(Buffer.alloc(1 << 20))) await nextTurn();
    let settled = false;
    const closing = closeClientSocketAtTeardown(socket, timer).then(() => (settled = true));
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(settled).toBe(false);
    // Nothing but this advance may settle the promise, as the peer is paused.
    timer.advance(500);
    await closing;
    expect(timer.pending).toBe(0);
  });
});
