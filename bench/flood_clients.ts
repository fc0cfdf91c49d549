import net from "node:net";
import { WebSocket } from "ws";
import type { HomeView } from "../src/ui/home/view.js";
import type { FrameMessage, SocketMessage } from "../src/ui/toolkit/messages.js";
import { ViewReplica } from "../src/ui/toolkit/view_replica.js";
import { nowMs } from "./measure.js";

const FEND = 0xc0;
const SEQUENCE_DIGITS = 8;

/** Frame `seq` of the flood: FEND, command 0x00, the number in ASCII digits, padding, FEND. */
export function floodFrame(seq: number, frameBytes: number): Buffer {
  const frame = Buffer.alloc(frameBytes, 0x2e);
  frame[0] = FEND;
  frame[1] = 0x00;
  frame.write(String(seq).padStart(SEQUENCE_DIGITS, "0"), 2, "latin1");
  frame[frameBytes - 1] = FEND;
  return frame;
}

/** A page as the browser opens it: the screen's WebSocket from the screen's own origin. */
export class PageClient {
  readonly frameTimes: number[] = [];
  scrollCommands = 0;
  private readonly replica = new ViewReplica<HomeView>();
  private lastFrame: FrameMessage<HomeView> | undefined;
  private readonly waiters: (() => void)[] = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly connection: net.Socket,
  ) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as SocketMessage<HomeView>;
      if (message.type === "frame") {
        this.lastFrame = this.replica.take(message);
        if (this.frameTimes.length === 0) this.attachLogList(this.lastFrame.view.logCard.list);
        this.frameTimes.push(nowMs());
        for (const wake of this.waiters.splice(0)) wake();
      } else {
        this.scrollCommands++;
      }
    });
  }

  static open(screenUrl: string): Promise<PageClient> {
    const page = new URL(screenUrl);
    const socketUrl = new URL("/ws", page);
    socketUrl.protocol = "ws:";
    socketUrl.search = page.search;
    const socket = new WebSocket(socketUrl, { headers: { Origin: page.origin } });
    let connection: net.Socket | undefined;
    socket.once("upgrade", (response) => (connection = response.socket));
    return new Promise((resolve, reject) => {
      socket.once("open", () => {
        if (connection) resolve(new PageClient(socket, connection));
        else reject(new Error("the page's socket opened without an upgrade"));
      });
      socket.once("error", reject);
    });
  }

  /** The latest frame's view. */
  get lastView(): HomeView | undefined {
    return this.lastFrame?.type === "frame" ? this.lastFrame.view : undefined;
  }

  /** Lays out another of the screen's lists, as a page showing that card does. */
  attach(list: string): void {
    this.socket.send(JSON.stringify({ type: "listAttached", list, attached: true }));
  }

  /** Log rows in the latest frame. */
  get logRows(): number {
    return this.lastFrame?.view.logCard.rows.length ?? 0;
  }

  /** Every byte the page's connection has brought in, WebSocket framing included. */
  get bytesReceived(): number {
    return this.connection.bytesRead;
  }

  /** Resolves once a frame whose view satisfies `match` has come. */
  async frameWhere(match: (view: HomeView) => boolean): Promise<void> {
    while (!this.lastFrame || !match(this.lastFrame.view))
      await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.socket.terminate();
  }

  /** What the page does once it has laid out the log list: it wants the follow-scroll. */
  private attachLogList(list: string): void {
    this.socket.send(JSON.stringify({ type: "listAttached", list, attached: true }));
  }
}

/** A KISS client on the relay's port that checks every frame arrives, once, in order. */
export class SequenceChecker {
  inOrder = 0;
  faults = 0;
  private pending: Buffer = Buffer.alloc(0);
  private waiters: (() => void)[] = [];

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    socket.on("close", () => this.wake());
  }

  static connect(port: number): Promise<SequenceChecker> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new SequenceChecker(socket)));
      socket.once("error", reject);
    });
  }

  /** Resolves once `count` frames have come in order, or rejects when they stop coming. */
  async waitFor(count: number, timeoutMs: number): Promise<void> {
    const deadline = nowMs() + timeoutMs;
    while (this.inOrder < count) {
      if (this.socket.destroyed)
        throw new Error(`the relay closed the client after ${this.inOrder} frames`);
      const left = deadline - nowMs();
      if (left <= 0)
        throw new Error(`${this.inOrder} of ${count} frames arrived in ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    let from = 0;
    for (let fend = bytes.indexOf(FEND); fend >= 0; fend = bytes.indexOf(FEND, from)) {
      if (fend > from) this.check(bytes.subarray(from, fend));
      from = fend + 1;
    }
    this.pending = Buffer.from(bytes.subarray(from));
    this.wake();
  }

  private check(content: Buffer): void {
    const seq = Number(content.toString("latin1", 1, 1 + SEQUENCE_DIGITS));
    if (content[0] === 0x00 && seq === this.inOrder) this.inOrder++;
    else this.faults++;
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
