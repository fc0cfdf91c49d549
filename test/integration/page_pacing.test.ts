/*
 * Checks what happens to a page that sends actions too fast, over real loopback sockets but on a
 * manual clock shared by the host and the server. A counting screen gives the adds something to
 * change, so a page that is still served sees a new frame after each handled action. One test
 * floods through a real WebSocket client and reads the close code. The other uses a plain socket
 * that never answers the close, so the server has to end the connection itself. The clock moves
 * when a test advances it, and cleanups run newest first after each test.
 */
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { nextTurn } from "../../src/core/timer.js";
import type { PageData } from "../../src/ui/toolkit/page_messages.js";
import { ScreenHost } from "../../src/ui/toolkit/screen_host.js";
import { startScreenServer } from "../../src/ui/toolkit/screen_server.js";
import { ScreenState, type ScreenWidget } from "../../src/ui/toolkit/screen_state.js";
import { ManualTimer } from "../support/manual_timer.js";

/**
 * Must match the server's wording to the letter, since both tests compare it.
 */
const REASON = "it sent more than 20 actions a second";
/** The close frame that says so: opcode 8, code 1008, the reason; unmasked, from the server. */
const CLOSE_FRAME = Buffer.concat([
  Buffer.of(0x88, 2 + REASON.length, 0x03, 0xf0),
  Buffer.from(REASON),
]);
/**
 * 14 bytes of JSON, short enough for the one-byte length in ScriptPage.send.
 */
const ADD = JSON.stringify({ type: "add" });

/** A screen that counts the adds it took. */
class AddScreen implements ScreenWidget<{ count: number }, "add"> {
  readonly readAction = (data: PageData) => (data.type === "add" ? ("add" as const) : undefined);
  createState(): AddState {
    return new AddState(this);
  }
}

class AddState extends ScreenState<AddScreen, { count: number }, "add"> {
  private count = 0;
  initState(): void {}
  dispose(): void {}
  build(): { count: number } {
    return { count: this.count };
  }
  onAction(): void {
    this.setState(() => (this.count += 1));
  }
}

/**
 * A script's page on a plain socket: it sends what it is told as masked text frames (a zero mask
 * leaves the bytes as they are), keeps everything it receives, and never answers a close.
 */
class ScriptPage {
  received = Buffer.alloc(0);
  readonly closed: Promise<void>;
  isClosed = false;
  private readonly socket: net.Socket;

  constructor(port: number) {
    const authority = `127.0.0.1:${port}`;
    this.socket = net.connect(port, "127.0.0.1");
    // A reset while the script is still writing raises an error event, which Node would throw
    // without a listener.
    this.socket.on("error", () => undefined);
    this.socket.write(
      `GET /ws HTTP/1.1\r\nHost: ${authority}\r\nOrigin: http://${authority}\r\n` +
        "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    // The handshake reply lands in the same buffer as the frames, so tests search it with includes
    // instead of comparing it whole.
    this.socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
    });
    this.closed = new Promise((resolve) =>
      this.socket.on("close", () => {
        this.isClosed = true;
        resolve();
      }),
    );
  }

  send(text: string, times: number): void {
    const payload = Buffer.from(text);
    // The length shares a byte with the mask bit, so text must stay below 126 bytes. ADD gives
    // 0x80 | 14 = 0x8e, then four zero mask bytes.
    const frame = Buffer.concat([Buffer.of(0x81, 0x80 | payload.length, 0, 0, 0, 0), payload]);
    this.socket.write(Buffer.concat(Array.from({ length: times }, () => frame)));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Newest first, so pages go before the host and server they were opened on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startAddScreen() {
  const timer = new ManualTimer();
  const host = new ScreenHost(new AddScreen(), { timer });
  const server = await startScreenServer({
    host: "127.0.0.1",
    port: 0,
    webRoot: "no-page-here",
    log: (line) => console.error(line),
    timer,
  });
  host.mount();
  server.serve(host);
  cleanups.push(async () => {
    host.unmount();
    await server.close();
  });
  const port = Number(new URL(server.url).port);
  /** A page as a browser opens it, with the count of its latest frame. */
  const openPage = async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, {
      origin: `http://127.0.0.1:${port}`,
    });
    cleanups.push(() => socket.terminate());
    const page = { socket, frames: 0 };
    // Attached before the open event is awaited, so a first frame sent at once is counted too.
    socket.on("message", () => (page.frames += 1));
    await new Promise((resolve) => socket.once("open", resolve));
    return page;
  };
  return { timer, port, openPage };
}

describe("a page that sends faster than a person could", () => {
  it("is closed with the reason, and the other pages go on", async () => {
    const { timer, openPage } = await startAddScreen();
    const flooding = await openPage();
    const other = await openPage();
    const closed = new Promise<[number, string]>((resolve) =>
      flooding.socket.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    for (let i = 0; i < 100; i++) flooding.socket.send(ADD);
    expect(await closed).toEqual([1008, REASON]);

    const seen = other.frames;
    other.socket.send(ADD);
    // The add crosses a real socket and may arrive after an advance, so each retry moves the clock
    // another 20 ms until a frame comes.
    await vi.waitFor(() => {
      timer.advance(20);
      expect(other.frames).toBeGreaterThan(seen);
    });
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("is ended a moment after the close when it goes on sending instead of answering", async () => {
    const { timer, port } = await startAddScreen();
    const script = new ScriptPage(port);
    cleanups.push(() => script.destroy());
    script.send(ADD, 100);
    await vi.waitFor(() => expect(script.received.includes(CLOSE_FRAME)).toBe(true));
    script.send(ADD, 100);
    // Real turns of the event loop pass here while the clock stands still, so the connection must
    // still be open.
    for (let turn = 0; turn < 10; turn++) await nextTurn();
    expect(script.isClosed).toBe(false);

    timer.advance(1000);
    await script.closed;
  });
});
