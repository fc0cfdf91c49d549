/*
 * Tests sendQueueFull on real loopback TCP connections whose receiving side is paused. Each case
 * first stalls a connection until bytes queue inside Node, then adds a known number of chunks and
 * checks both the growth of the queue and the verdict. Sockets and servers go into `opened`, which
 * is emptied after every test.
 */
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { sendQueueFull } from "../../src/services/client_socket.js";
import { nextTurn } from "../../src/core/timer.js";

const opened: (net.Socket | net.Server)[] = [];
afterEach(() => {
  for (const item of opened.splice(0)) {
    if (item instanceof net.Socket) item.destroy();
    else item.close();
  }
});

/** An accepted socket whose peer never reads, its kernel buffers already full. */
async function stalledSocket(): Promise<net.Socket> {
  const server = net.createServer();
  opened.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
  const peer = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
  peer.pause();
  opened.push(peer);
  const socket = await accepted;
  opened.push(socket);
  socket.on("error", () => undefined);
  // Whatever the kernel takes is not ours to count; fill it until our own queue begins.
  const fill = Buffer.alloc(64 * 1024);
  while (socket.writableLength === 0) {
    socket.write(fill);
    await nextTurn();
  }
  return socket;
}

// Bytes alone cannot explain the table: 10,000 writes of 5 bytes make 50,000 and count as full,
// while 14 writes of 65,536 make 917,504 and do not.
it.each([
  ["many tiny writes, far under the limit in bytes", 10_000, 5, true],
  ["a few tiny writes", 100, 5, false],
  ["large writes under the limit in bytes", 14, 64 * 1024, false],
  ["large writes over the limit in bytes", 17, 64 * 1024, true],
])("counts %s as a full send queue: %s", async (_name, writes, bytes, full) => {
  const socket = await stalledSocket();
  const queuedBefore = socket.writableLength;
  const chunk = Buffer.alloc(bytes);
  // No await here, so nothing can drain between the writes and the sum below.
  for (let i = 0; i < writes; i++) socket.write(chunk);
  expect(socket.writableLength - queuedBefore).toBe(writes * bytes);
  expect(sendQueueFull(socket)).toBe(full);
});
