import net from "node:net";
import { expect, it } from "vitest";
import { closeClientSocket } from "../../src/services/client_socket.js";

it("destroys a socket we ended when the peer keeps its side open", async () => {
  const accepted = new Promise<net.Socket>((resolve) => {
    const server = net.createServer((socket) => {
      server.close();
      resolve(socket);
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      // The peer hears our FIN but never sends its own.
      net.connect({ port, host: "127.0.0.1", allowHalfOpen: true }).on("error", () => undefined);
    });
  });
  const socket = await accepted;
  const closed = new Promise((resolve) => socket.once("close", resolve));
  closeClientSocket(socket);
  closeClientSocket(socket);
  await closed;
  expect(socket.destroyed).toBe(true);
}, 15_000);
