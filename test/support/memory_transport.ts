import { nextTurn } from "../../src/core/timer.js";
import type { LinkTransport, TransportSink } from "../../src/platform/tnc/contract.js";

/**
 * A link transport held in memory: the test plays the TNC. Like real I/O it answers on later
 * turns, and it refuses misuse (starting twice, a write while one is under way, writing after
 * close) so faults in the link show.
 */
export class MemoryTransport implements LinkTransport {
  readonly written: Buffer[] = [];
  closed = false;
  closeCalls = 0;
  private sink: TransportSink | undefined;
  private writeUnderWay = false;
  /** Set to make the next writes fail with this error. */
  failWrites: Error | undefined;
  /** Set to make close fail with this error. */
  failClose: Error | undefined;
  /** When set, writes wait for this promise before they are taken. */
  writeGate: Promise<void> | undefined;

  get started(): boolean {
    return this.sink !== undefined;
  }

  start(sink: TransportSink): void {
    if (this.sink) throw new Error("transport started twice");
    this.sink = sink;
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.closed) throw new Error("write after close");
    if (this.writeUnderWay) throw new Error("write while the previous write is under way");
    this.writeUnderWay = true;
    try {
      await nextTurn();
      if (this.writeGate) await this.writeGate;
      if (this.failWrites) throw this.failWrites;
      this.written.push(Buffer.from(chunk));
      this.wake();
    } finally {
      this.writeUnderWay = false;
    }
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.closed = true;
    this.wake();
    await nextTurn();
    if (this.failClose) throw this.failClose;
  }

  /** The TNC sends a chunk. */
  receive(chunk: Uint8Array): void {
    if (!this.closed) this.sink?.data(Buffer.from(chunk));
  }

  /** The transport reports an error. */
  fail(error: Error): void {
    this.sink?.error(error);
  }

  /** The TNC closes the link. */
  hangUp(): void {
    this.sink?.end();
  }

  private waiters: (() => void)[] = [];

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once at least n bytes have been taken. */
  waitWritten(n: number): Promise<void> {
    return this.until(() => this.writtenBytes().length >= n);
  }

  waitClosed(): Promise<void> {
    return this.until(() => this.closed);
  }

  writtenBytes(): Buffer {
    return Buffer.concat(this.written);
  }
}
