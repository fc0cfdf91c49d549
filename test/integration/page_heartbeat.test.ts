import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { HEARTBEAT_INTERVAL_MS } from "../../src/ui/toolkit/page_heartbeat.js";
import type { PageChannel, PageHub } from "../../src/ui/toolkit/screen_host.js";
import { startScreenServer, type ScreenServer } from "../../src/ui/toolkit/screen_server.js";
import { ManualTimer } from "../support/manual_timer.js";

/** Records which pages came, what they said and which went. */
class RecordingHub implements PageHub<object> {
  readonly opened: PageChannel<object>[] = [];
  readonly received: string[] = [];
  readonly closed = new Set<PageChannel<object>>();

  openPage(page: PageChannel<object>): void {
    this.opened.push(page);
  }
  receive(_page: PageChannel<object>, text: string): void {
    this.received.push(text);
  }
  closePage(page: PageChannel<object>): void {
    this.closed.add(page);
  }
}

/** A page whose browser is gone: its socket opened, then nothing answers, not even a ping. */
class SilentPage {
  pings = 0;
  readonly closed: Promise<void>;
  private readonly socket: net.Socket;

  constructor(port: number) {
    const authority = `127.0.0.1:${port}`;
    this.socket = net.connect(port, "127.0.0.1", () =>
      this.socket.write(
        `GET /ws HTTP/1.1\r\nHost: ${authority}\r\nOrigin: http://${authority}\r\n` +
          "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
      ),
    );
    let received = Buffer.alloc(0);
    this.socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const frames = received.subarray(received.indexOf("\r\n\r\n") + 4);
      // An empty ping from the server: FIN and opcode 9, unmasked, no payload.
      this.pings = frames.length / 2;
      expect(frames.equals(Buffer.from("8900".repeat(this.pings), "hex"))).toBe(true);
    });
    this.closed = new Promise((resolve) => this.socket.on("close", () => resolve()));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

let webRoot: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (webRoot) await rm(webRoot, { recursive: true, force: true });
});

async function startServer(timer: ManualTimer, hub: RecordingHub): Promise<ScreenServer> {
  webRoot = await mkdtemp(join(tmpdir(), "velkor-heartbeat-"));
  const server = await startScreenServer({
    host: "127.0.0.1",
    port: 0,
    webRoot,
    timer,
    log: (line) => console.error(line),
  });
  server.serve(hub);
  cleanups.push(() => server.close());
  return server;
}

/** A page that answers pings, as a browser does, and a step of the heartbeat that waits for it. */
async function openAnsweringPage(timer: ManualTimer, hub: RecordingHub, port: number) {
  const opened = hub.opened.length;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
    origin: `http://127.0.0.1:${port}`,
  });
  cleanups.push(() => socket.terminate());
  let answeredPings = 0;
  socket.on("ping", () => (answeredPings += 1));
  await new Promise((resolve) => socket.once("open", resolve));
  await vi.waitFor(() => expect(hub.opened).toHaveLength(opened + 1));

  /** One interval on; resolves once this page's pong has reached the server. */
  const beat = async (round: number): Promise<void> => {
    timer.advance(HEARTBEAT_INTERVAL_MS);
    await vi.waitFor(() => expect(answeredPings).toBe(round));
    // ws answers a ping before it reads on, so this message arrives after the pong.
    socket.send(`after ping ${round}`);
    await vi.waitFor(() => expect(hub.received).toContain(`after ping ${round}`));
  };
  return { socket, page: hub.opened[opened]!, beat };
}

/** A server on a manual clock with one page open on it that answers pings. */
async function serverWithAnsweringPage() {
  const timer = new ManualTimer();
  const hub = new RecordingHub();
  const server = await startServer(timer, hub);
  const port = Number(new URL(server.url).port);
  const { socket, page, beat } = await openAnsweringPage(timer, hub, port);
  return { hub, port, answering: socket, answeringPage: page, beat };
}

describe("the screen's heartbeat", () => {
  it("closes a page that leaves two pings unanswered, and keeps one that answers", async () => {
    const { hub, port, answering, answeringPage, beat } = await serverWithAnsweringPage();
    const silent = new SilentPage(port);
    cleanups.push(() => silent.destroy());
    await vi.waitFor(() => expect(hub.opened).toHaveLength(2));
    const silentPage = hub.opened[1];

    await beat(1);
    await beat(2);
    await vi.waitFor(() => expect(silent.pings).toBe(2));
    expect(hub.closed.has(silentPage!)).toBe(false);

    await beat(3);
    await silent.closed;
    expect(silent.pings).toBe(2);
    expect([...hub.closed]).toEqual([silentPage]);
    expect(hub.closed.has(answeringPage)).toBe(false);
    expect(answering.readyState).toBe(WebSocket.OPEN);
  });

  it("ends every page of many that went silent together, and keeps the one that answers", async () => {
    const { hub, port, answering, answeringPage, beat } = await serverWithAnsweringPage();
    // More than are ended in one turn, so the ending carries on over several.
    const silent = Array.from({ length: 60 }, () => new SilentPage(port));
    for (const page of silent) cleanups.push(() => page.destroy());
    await vi.waitFor(() => expect(hub.opened).toHaveLength(61));

    for (let round = 1; round <= 3; round++) await beat(round);
    await Promise.all(silent.map((page) => page.closed));
    await vi.waitFor(() => expect(hub.closed.size).toBe(60));
    expect(hub.closed.has(answeringPage)).toBe(false);
    expect(answering.readyState).toBe(WebSocket.OPEN);
  });

  it("stops beating when the server closes", async () => {
    const timer = new ManualTimer();
    const server = await startServer(timer, new RecordingHub());
    expect(timer.pending).toBe(1);
    await server.close();
    expect(timer.pending).toBe(0);
  });
});
