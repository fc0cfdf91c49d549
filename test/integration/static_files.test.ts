// The page's files sent over real loopback HTTP, with what the process holds open read from /proc.
import { readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { nextTurn } from "../../src/core/timer.js";
import { StaticFiles } from "../../src/ui/toolkit/static_files.js";

/** Larger than loopback's socket buffers, so a peer that reads nothing keeps the file open. */
const LARGE_BYTES = 16 << 20;
let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-files-"));
  await writeFile(join(root, "large.woff2"), Buffer.alloc(LARGE_BYTES, 0x55));
  const files = new StaticFiles(root, 2);
  server = createServer(
    (request, response) => void files.serve(request.url ?? "/", response, false),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** Descriptors of this process open on the large file. */
function largeFileOpen(): number {
  const file = join(root, "large.woff2");
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false; // closed between the listing and the look
    }
  }).length;
}

function requestLarge(reading: boolean): { socket: net.Socket; bytes: () => number } {
  const socket = net.connect(port, "127.0.0.1", () =>
    socket.write("GET /large.woff2 HTTP/1.1\r\nHost: localhost\r\n\r\n"),
  );
  socket.on("error", () => undefined);
  let bytes = 0;
  if (reading) socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
  return { socket, bytes: () => bytes };
}

describe("the page's files", () => {
  it("are sent with at most so many open at once, the next in line once one closes", async () => {
    const holders = [requestLarge(false), requestLarge(false)];
    await vi.waitFor(() => expect(largeFileOpen()).toBe(2));
    const leftWhileWaiting = requestLarge(false);
    const reader = requestLarge(true);
    for (let turn = 0; turn < 20; turn++) await nextTurn();
    expect([largeFileOpen(), reader.bytes()]).toEqual([2, 0]);

    // The two holding files and one still in line go away: the reader gets its file.
    for (const { socket } of [...holders, leftWhileWaiting]) socket.destroy();
    await vi.waitFor(() => expect(reader.bytes()).toBeGreaterThan(LARGE_BYTES), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(largeFileOpen()).toBe(0));
    reader.socket.destroy();
  });
});
