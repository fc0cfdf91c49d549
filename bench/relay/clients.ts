/**
 * TCP clients of the relay benchmark, in a process of their own so that reading what the relay
 * sends never competes with the process that plays the TNC. Run with the relay's port and how many
 * clients to connect; over IPC it says "connected", answers "count" with the bytes each client has
 * received, and ends on "close".
 */

import net from "node:net";

const [port = 0, count = 1] = process.argv.slice(2).map(Number);
const received = new Array<number>(count).fill(0);
const sockets = received.map((_, index) => {
  const socket = net.connect(port, "127.0.0.1");
  socket.on("data", (chunk: Buffer) => (received[index] = (received[index] ?? 0) + chunk.length));
  socket.on("error", () => socket.destroy());
  return socket;
});

await Promise.all(
  sockets.map((socket) => new Promise((resolve) => socket.once("connect", resolve))),
);
process.send?.("connected");
process.on("message", (message) => {
  if (message === "count") process.send?.(received);
  if (message === "close") {
    for (const socket of sockets) socket.destroy();
    process.disconnect();
  }
});
