import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { closeClientSocket } from "../../src/services/client_socket.js";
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
