/**
 * The one implementation of a TNC link, over whatever `LinkTransport` a facility provides, so the
 * rules stated in the contract hold for every facility alike.
 */

import type { Subscription } from "../../core/event_stream.js";
import { asError } from "../../core/errors.js";
import { nextTurn } from "../../core/timer.js";
import type * as contract from "./contract.js";
import type { LinkListener, LinkTransport } from "./contract.js";

class NotConnectedError extends Error {
  constructor() {
    super("Not connected!");
    this.name = "NotConnectedError";
  }
}

/**
 * How many bytes may wait for the TNC before `write` asks its callers to hold back: a few
 * seconds of air time at 115,200 baud, about a minute at 9,600.
 */
export const LINK_QUEUE_LIMIT = 65_536;

/** How long a transport's close lets a write the TNC is not taking go on before it drops it. */
export const CLOSE_GRACE_MS = 500;

export class TransportLink implements contract.BluetoothSerialLink {
  private isConnected = true;
  private writeFailure: Error | undefined;
  /** The failure went to the listener, so closing need not report it again. */
  private writeFailureTold = false;
  /** Chunks not yet handed to the transport, and the bytes they and the one under way hold. */
  private readonly queue: Buffer[] = [];
  private pendingBytes = 0;
  /** Chunks ever queued, and of those, how many the transport has been handed and settled. */
  private queuedChunks = 0;
  private settledChunks = 0;
  private sending = false;
  /** Set once a close dropped writes that had not gone out. */
  private discardedWrites = false;
  /** Woken whenever the queue shrinks or is dropped. */
  private progressWaiters: (() => void)[] = [];
  private listener: LinkListener | undefined;
  private listened = false;
  private inputEnded = false;
  private closing: Promise<void> | undefined;
  /** Set once the transport has closed: a write it left unsettled is dropped, not awaited. */
  private outputClosed = false;

  readonly incoming: contract.LinkInput = { listen: (listener) => this.listen(listener) };

  constructor(private readonly transport: LinkTransport) {}

  get connected(): boolean {
    return this.isConnected;
  }

  get writesWaiting(): number {
    return this.isConnected ? this.queuedChunks - this.settledChunks : 0;
  }

  /**
   * Queues the chunk behind every earlier write and tells whether there is room for more; throws
   * at once when the link is not connected.
   */
  write(chunk: Uint8Array): boolean {
    if (!this.isConnected) throw new NotConnectedError();
    const data = Buffer.from(chunk);
    this.queue.push(data);
    this.queuedChunks += 1;
    this.pendingBytes += data.length;
    if (!this.sending) {
      this.sending = true;
      queueMicrotask(() => void this.sendQueued());
    }
    return this.hasRoom();
  }

  /** Resolves once the queue is below its bound again, or the link is no longer connected. */
  async waitForRoom(): Promise<void> {
    while (!this.hasRoom()) await this.nextProgress();
  }

  async waitWrittenSoFar(): Promise<void> {
    const target = this.queuedChunks;
    while (this.settledChunks < target && this.isConnected) await this.nextProgress();
  }

  /** Waits until no write is queued, then fails with the recorded write failure if there is one. */
  async waitAllWritten(): Promise<void> {
    while (this.sending && !this.outputClosed) await this.nextProgress();
    if (this.writeFailure) throw this.writeFailure;
    if (this.discardedWrites) throw new NotConnectedError();
  }

  /**
   * Drops what is still queued, closes output, stops reception and ends the input; later calls
   * share the first call's outcome.
   */
  closeLink(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.isConnected = false;
    // A TNC that has stopped taking data must not hold the close, nor get old data later.
    if (this.queue.length > 0) this.discardedWrites = true;
    this.queue.length = 0;
    this.wakeProgressWaiters();
    const closeOutput = this.transport.close().finally(() => {
      this.outputClosed = true;
      if (this.sending) this.discardedWrites = true;
      this.wakeProgressWaiters();
    });
    this.endInput();
    await closeOutput;
    if (this.writeFailure && !this.writeFailureTold) throw this.writeFailure;
  }

  private hasRoom(): boolean {
    return !this.isConnected || this.pendingBytes < LINK_QUEUE_LIMIT;
  }

  /** Hands the queued chunks to the transport one at a time, in order. */
  private async sendQueued(): Promise<void> {
    for (let chunk = this.queue.shift(); chunk; chunk = this.queue.shift()) {
      try {
        await this.transport.write(chunk);
      } catch (error) {
        // A write the close cut short was dropped, not failed.
        if (this.closing) this.discardedWrites = true;
        else this.recordWriteFailure(asError(error));
      }
      this.pendingBytes = this.isConnected ? this.pendingBytes - chunk.length : 0;
      this.settledChunks += 1;
      this.wakeProgressWaiters();
    }
    this.sending = false;
    this.wakeProgressWaiters();
  }

  private recordWriteFailure(error: Error): void {
    const first = this.writeFailure === undefined;
    this.writeFailure = error;
    this.isConnected = false;
    this.queue.length = 0;
    if (first && this.listener?.onWriteError) {
      this.writeFailureTold = true;
      this.listener.onWriteError(error);
    }
  }

  private nextProgress(): Promise<void> {
    return new Promise((resolve) => this.progressWaiters.push(resolve));
  }

  private wakeProgressWaiters(): void {
    const waiters = this.progressWaiters;
    this.progressWaiters = [];
    for (const wake of waiters) wake();
  }

  private listen(listener: LinkListener): Subscription {
    if (this.listened) throw new Error("A link's input takes one listener only");
    this.listened = true;
    this.listener = listener;
    if (this.inputEnded) {
      queueMicrotask(() => this.listener?.onDone());
    } else {
      this.transport.start({
        data: (chunk) => this.listener?.onData(chunk),
        error: (error) => this.listener?.onError(error),
        end: () => void this.closeLink().catch(() => undefined),
      });
    }
    return {
      cancel: () => {
        this.listener = undefined;
        return nextTurn();
      },
    };
  }

  private endInput(): void {
    if (this.inputEnded) return;
    this.inputEnded = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.onDone();
  }
}
