import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { nextTurn } from "../../src/core/timer.js";
import { connectionKey, readKernelSendQueues } from "../../src/services/kernel_send_queues.js";

const opened: (net.Socket | net.Server)[] = [];
afterEach(() => {
  for (const item of opened.splice(0)) {
    if (item instanceof net.Socket) item.destroy();
    else item.close();
  }
});

/** A server socket on `bind` and its accepted side of a connection from `host`, with the peer. */
async function connection(
  bind: string,
  host: string,
): Promise<{ accepted: net.Socket; peer: net.Socket }> {
  const server = net.createServer();
  opened.push(server);
  await new Promise<void>((resolve) => server.listen(0, bind, resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
  const peer = net.connect((server.address() as net.AddressInfo).port, host);
  opened.push(peer);
  const socket = await accepted;
  opened.push(socket);
  return { accepted: socket, peer };
}

async function kernelQueue(socket: net.Socket): Promise<number | undefined> {
  const key = connectionKey(socket) ?? "no key";
  return (await readKernelSendQueues(new Set([key])))?.get(key);
}

it.each([
  ["IPv4", "127.0.0.1", "127.0.0.1"],
  ["IPv6", "::1", "::1"],
  ["IPv4 on a dual-stack socket", "::", "127.0.0.1"],
])(
  "finds the bytes a peer that stopped reading leaves in the kernel: %s",
  async (_case, bind, host) => {
    const { accepted, peer } = await connection(bind, host);
    peer.pause();
    // Each write is taken by the kernel whole; once the peer's window is full, bytes wait there.
    const piece = Buffer.alloc(16 * 1024);
    let waiting: number | undefined = 0;
    while (waiting === 0) {
      await new Promise((resolve) => accepted.write(piece, resolve));
      waiting = await kernelQueue(accepted);
      // Listed under its key from the start, or the loop would never end.
      expect(waiting).toBeDefined();
    }
    expect(accepted.writableLength).toBe(0);
    expect(waiting).toBeLessThanOrEqual(accepted.bytesWritten);

    let received = 0;
    peer.on("data", (chunk: Buffer) => (received += chunk.length));
    peer.resume();
    while (received < accepted.bytesWritten) await nextTurn();
    // Everything taken: the queue empties once the last acknowledgement, perhaps delayed, is in.
    while ((await kernelQueue(accepted)) !== 0) await nextTurn();
  },
);
