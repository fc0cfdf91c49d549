/**
 * A small AGWPE client of our own for program tests: sends frames one by one and hands back
 * each frame the server sends, cut from the byte stream as any AGWPE client cuts them.
 */

import net from "node:net";
import { AgwpeReader, encodeAgwpeFrame, type AgwpeFrame } from "../../src/protocol/agwpe.js";
import { connectLoopback } from "./net.js";

export class AgwpeClient {
  readonly frames: AgwpeFrame[] = [];
  private taken = 0;
  private ended = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    const reader = new AgwpeReader();
    socket.on("data", (chunk: Buffer) => {
      for (const reading of reader.push(chunk)) {
        if ("frame" in reading) this.frames.push(reading.frame);
      }
      this.wake();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  static async connect(port: number): Promise<AgwpeClient> {
    return new AgwpeClient(await connectLoopback(port));
  }

  send(frame: Partial<AgwpeFrame> & { kind: string }): void {
    this.socket.write(encodeAgwpeFrame(frame));
  }

  /** The next frame not yet taken, once it is there; with `kind`, frames of other kinds are skipped. */
  async next(kind?: string): Promise<AgwpeFrame> {
    for (;;) {
      while (this.taken < this.frames.length) {
        const frame = this.frames[this.taken++]!;
        if (kind === undefined || frame.kind === kind) return frame;
      }
      if (this.ended) throw new Error(`connection closed before a '${kind ?? "any"}' frame came`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has closed the connection. */
  async closedByServer(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
