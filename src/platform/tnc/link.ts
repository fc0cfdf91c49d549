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

export class BluetoothSerialLink implements contract.BluetoothSerialLink {
  private isConnected = true;
  private writeFailure: Error | undefined;
  /** The failure went to the listener, so closing need not report it again. */
  private writeFailureTold = false;
  private writeTail: Promise<void> = Promise.resolve();
  private listener: LinkListener | undefined;
  private listened = false;
  private inputEnded = false;
  private closing: Promise<void> | undefined;

  readonly incoming: contract.LinkInput = { listen: (listener) => this.listen(listener) };

  constructor(private readonly transport: LinkTransport) {}
  get connected(): boolean {
    return this.isConnected;
  }

  /** Queues the chunk behind every earlier write; throws at once when the link is not connected. */
  write(chunk: Uint8Array): void {
    if (!this.isConnected) throw new NotConnectedError();
    const data = Buffer.from(chunk);
    this.writeTail = this.writeTail.then(() => this.sendQueued(data));
  }

  /** Waits until no write is queued, then fails with the recorded write failure if there is one. */
  async waitAllWritten(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.writeTail;
      await tail;
    } while (tail !== this.writeTail);
    if (this.writeFailure) throw this.writeFailure;
  }

  /** Closes output, stops reception and ends the input; later calls share the first call's outcome. */
  closeLink(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.isConnected = false;
    const closeOutput = this.transport.close().then(() => {
      if (this.writeFailure && !this.writeFailureTold) throw this.writeFailure;
    });
    this.endInput();
    await closeOutput;
  }

  private async sendQueued(chunk: Buffer): Promise<void> {
    try {
      if (!this.isConnected) throw new NotConnectedError();
      await this.transport.write(chunk);
    } catch (error) {
      this.isConnected = false;
      const first = this.writeFailure === undefined;
      this.writeFailure = asError(error);
      if (first && this.listener?.onWriteError) {
        this.writeFailureTold = true;
        this.listener.onWriteError(this.writeFailure);
      }
    }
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
