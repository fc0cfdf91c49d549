import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { nextTurn } from "../../src/core/timer.js";
import { connectionKey, readKernelSendQueues } from "../../src/services/kernel_send_queues.js";
import { SEND_STALL_LIMIT_MS, SendStallWatch } from "../../src/services/send_stall_watch.js";
import { ManualTimer } from "../support/manual_timer.js";
import { WindowedPeer } from "../support/windowed_peer.js";

const opened: (net.Socket | net.Server | SendStallWatch | WindowedPeer)[] = [];
afterEach(async () => {
  for (const item of opened.splice(0)) {
    if (item instanceof SendStallWatch) item.stop();
    else if (item instanceof WindowedPeer) await item.close();
    else if (item instanceof net.Socket) item.destroy();
    else item.close();
  }
});

/** An accepted socket and its peer, which has a small window and reads only when told. */
async function connection(): Promise<{ socket: net.Socket; peer: WindowedPeer }> {
  const server = net.createServer();
  opened.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
  const peer = await WindowedPeer.connect((server.address() as net.AddressInfo).port);
  opened.push(peer);
  const socket = await accepted;
  opened.push(socket);
  socket.on("error", () => undefined);
  return { socket, peer };
}

/** Writes until bytes wait for the peer in the kernel, and none in Node: a vanished host. */
async function fillKernelOnly(socket: net.Socket): Promise<void> {
  const key = connectionKey(socket) ?? "";
  const piece = Buffer.alloc(16 * 1024);
  do await new Promise((resolve) => socket.write(piece, resolve));
  while (((await readKernelSendQueues(new Set([key])))?.get(key) ?? 0) === 0);
}

/** Writes until the kernel takes no more for the peer, and bytes wait in Node too. */
async function fillNodeQueue(socket: net.Socket): Promise<void> {
  const piece = Buffer.alloc(64 * 1024);
  do {
    socket.write(piece);
    await nextTurn();
  } while (socket.writableLength === 0);
}

type KernelQueues = (wanted: ReadonlySet<string>) => Promise<Map<string, number> | undefined>;

/**
 * A watch on the manual clock that records each client it gives up, and when; `nextLook` moves
 * the clock to the next look and waits until that look is done.
 */
function watch(timer: ManualTimer, readKernelQueues: KernelQueues = readKernelSendQueues) {
  const stalled: { socket: net.Socket; waiting: number; at: number }[] = [];
  const logs: string[] = [];
  let looks = 0;
  const stallWatch = new SendStallWatch({
    timer,
    onStalled: (socket, waiting) => stalled.push({ socket, waiting, at: timer.now() }),
    log: (line) => logs.push(line),
    readKernelQueues: (wanted) => readKernelQueues(wanted).finally(() => looks++),
  });
  opened.push(stallWatch);
  const nextLook = async () => {
    expect(timer.pending).toBe(1);
    const before = looks;
    timer.runNext();
    while (looks === before) await nextTurn();
    await nextTurn();
  };
  return { stallWatch, stalled, logs, nextLook };
}

// Frames go on being written while a look waits for the kernel's answer, which was read before
// they were handed over: they must not count as taken.
it.each([
  ["nothing written meanwhile", false],
  ["a frame written while each look waits for the kernel", true],
])(
  "gives up a client that takes nothing for a minute while bytes wait for it in the kernel: %s",
  async (_case, writeDuringLooks) => {
    const timer = new ManualTimer();
    const { socket } = await connection();
    // Each frame longer than the last, as a frame counted twice would make the count grow.
    let frameBytes = 0;
    const { stallWatch, stalled, logs, nextLook } = watch(timer, async (wanted) => {
      const queues = await readKernelSendQueues(wanted);
      const frame = Buffer.alloc((frameBytes += 100), 0x41);
      if (writeDuringLooks) await new Promise((resolve) => socket.write(frame, resolve));
      return queues;
    });
    stallWatch.add(socket);
    await fillKernelOnly(socket);
    expect(socket.writableLength).toBe(0);
    const writtenAt = timer.now();
    stallWatch.written();
    while (stalled.length === 0) {
      expect(timer.now() - writtenAt).toBeLessThan(2 * SEND_STALL_LIMIT_MS);
      await nextLook();
    }
    expect(stalled).toHaveLength(1);
    expect(stalled[0]?.socket).toBe(socket);
    expect(stalled[0]?.waiting).toBeGreaterThan(0);
    // Counted from the first look that saw bytes waiting. A full window may still open by a few
    // bytes now and then, which counts as taking them; a vanished host's never does.
    expect((stalled[0]?.at ?? 0) - writtenAt).toBeGreaterThan(SEND_STALL_LIMIT_MS);
    expect(timer.pending).toBe(0);
    expect(logs).toEqual([]);
  },
);

it("keeps a client that takes some bytes within each minute, and gives it up once it stops", async () => {
  const timer = new ManualTimer();
  const { socket, peer } = await connection();
  const { stallWatch, stalled, nextLook } = watch(timer);
  stallWatch.add(socket);
  await fillNodeQueue(socket);
  const writtenAt = timer.now();
  stallWatch.written();
  for (const readAt of [40_000, 80_000, 120_000]) {
    while (timer.now() - writtenAt < readAt) await nextLook();
    await peer.read(16 * 1024);
  }
  while (timer.now() - writtenAt < 120_000 + SEND_STALL_LIMIT_MS) await nextLook();
  expect(stalled).toEqual([]);
  while (stalled.length === 0) await nextLook();
  expect(stalled.map((s) => s.socket)).toEqual([socket]);
});

it("stops looking once every client has taken what was written to it", async () => {
  const timer = new ManualTimer();
  const { socket, peer } = await connection();
  const { stallWatch, stalled, nextLook } = watch(timer);
  stallWatch.add(socket);
  socket.write("frame");
  await peer.read(5);
  stallWatch.written();
  // The acknowledgement may come a moment after the peer has the bytes: looks go on until it is in.
  while (timer.pending > 0) await nextLook();
  expect(stalled).toEqual([]);
  stallWatch.written();
  stallWatch.stop();
  expect(timer.pending).toBe(0);
});

// Without the kernel's figures only Node's queue counts: bytes waiting in the kernel alone go unseen.
it.each<[string, KernelQueues, string[]]>([
  ["a host without the lists", () => Promise.resolve(undefined), []],
  [
    "lists that cannot be read",
    () => Promise.reject(new Error("EACCES: permission denied")),
    [
      "Cannot read the kernel's send queues (EACCES: permission denied): a client that stops taking bytes is noticed once they wait in the relay.",
    ],
  ],
])("gives up only a client whose bytes wait in Node, on %s", async (_case, lists, lines) => {
  const timer = new ManualTimer();
  const inKernel = await connection();
  const inNode = await connection();
  const { stallWatch, stalled, logs, nextLook } = watch(timer, lists);
  await fillKernelOnly(inKernel.socket);
  await fillNodeQueue(inNode.socket);
  stallWatch.add(inKernel.socket);
  stallWatch.add(inNode.socket);
  stallWatch.written();
  while (stalled.length === 0) await nextLook();
  expect(stalled.map((s) => s.socket)).toEqual([inNode.socket]);
  expect(stalled[0]?.waiting).toBe(inNode.socket.writableLength);
  expect(logs).toEqual(lines);
  // Nothing is seen waiting for the other: no more looks.
  expect(timer.pending).toBe(0);
});
