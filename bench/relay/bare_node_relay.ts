/**
 * A yardstick for the relay benchmark: the least a Node program does to relay a tty to one TCP
 * client (the tty read through Node's own stream, each piece written on as it comes; no frames,
 * no log). Run with the tty's path; it says on standard error where it listens and when its
 * client is there.
 */

import fs from "node:fs";
import net from "node:net";
import tty from "node:tty";

const [path = ""] = process.argv.slice(2);
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  const { O_RDWR, O_NOCTTY, O_NONBLOCK } = fs.constants;
  const input = new tty.ReadStream(fs.openSync(path, O_RDWR | O_NOCTTY | O_NONBLOCK));
  input.on("data", (chunk: Buffer) => socket.write(chunk));
  socket.on("error", () => socket.destroy());
  socket.on("close", () => input.destroy());
  process.stderr.write("client connected\n");
});
server.listen(0, "127.0.0.1", () => {
  process.stderr.write(`listening on ${(server.address() as net.AddressInfo).port}\n`);
});
process.on("SIGTERM", () => process.exit(0));
