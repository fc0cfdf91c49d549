// The page's files sent over real loopback HTTP, with what the process holds open read from /proc.
import { readdirSync, readlinkSync } from "node:fs";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StaticFiles } from "../../src/ui/toolkit/static_files.js";
import { httpRequest } from "../support/http_request.js";

/** Larger than loopback's socket buffers, so a peer that reads nothing leaves most of it unsent. */
const LARGE_BYTES = 16 << 20;
const PAGE = "<!doctype html><title>Velkor</title>";
let root: string;
let server: Server;
let port: number;
/** Requests whose answer has been handed to the socket, whole. */
let answered = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velkor-files-"));
  await writeFile(join(root, "large.woff2"), Buffer.alloc(LARGE_BYTES, 0x55));
  await writeFile(join(root, "index.html"), PAGE);
  const files = new StaticFiles(root);
  server = createServer((request, response) => {
    const path = request.url ?? "/";
    void files.serve(path, response, request.method === "HEAD").then(() => answered++);
  });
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

/** Asks for the large file; a slow reader takes the first bytes and then stops reading. */
function requestLarge(slow: boolean): { socket: net.Socket; started: Promise<void> } {
  const socket = net.connect(port, "127.0.0.1", () =>
    socket.write("GET /large.woff2 HTTP/1.1\r\nHost: localhost\r\n\r\n"),
  );
  socket.on("error", () => undefined);
  const started = new Promise<void>((resolve) => {
    if (!slow) return resolve();
    socket.once("data", () => {
      socket.pause();
      resolve();
    });
  });
  return { socket, started };
}

function get(path: string, method = "GET") {
  return httpRequest({ host: "127.0.0.1", port, path }, { method });
}

describe("the page's files", () => {
  it("hold no descriptor for peers that read slowly or never, and the page loads meanwhile", async () => {
    const before = answered;
    const peers = [...Array<boolean>(4).fill(true), ...Array<boolean>(4).fill(false)].map(
      requestLarge,
    );
    await Promise.all(peers.map((peer) => peer.started));
    await vi.waitFor(() => expect(answered - before).toBe(peers.length));
    expect(largeFileOpen()).toBe(0);
    expect(await get("/index.html")).toMatchObject({ status: 200, body: PAGE });
    expect((await get("/large.woff2")).body.length).toBe(LARGE_BYTES);
    for (const { socket } of peers) socket.destroy();
  });

  it.each(["GET", "HEAD"])("answer %s with the file's headers", async (method) => {
    const reply = await get("/index.html", method);
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-length": String(PAGE.length),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    expect(reply.body).toBe(method === "HEAD" ? "" : PAGE);
  });

  it("serve what is on disk now: a file made after its 404, one changed since it was read", async () => {
    const file = join(root, "later.js");
    expect((await get("/later.js")).status).toBe(404);
    await writeFile(file, "aa");
    expect(await get("/later.js")).toMatchObject({ status: 200, body: "aa" });
    // The same size, and a modification time of its own however coarse the file system's clock.
    await writeFile(file, "bb");
    await utimes(file, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    expect(await get("/later.js")).toMatchObject({ status: 200, body: "bb" });
  });
});
