/**
 * The contract between the relay and whatever carries bytes to a TNC.
 *
 * A facility lists the devices it can reach and opens a link by address. Every facility hands out
 * the same `BluetoothSerialLink`, built over a small `LinkTransport` of its own, so the rules of a
 * link (ordered writes, recorded write failure, repeatable close, end of input) hold everywhere.
 */

import type { Subscription } from "../../core/event_stream.js";

/** One device bonded with this host. Two records are the same device when their addresses match. */
export class PairedDevice {
  constructor(
    readonly name: string | undefined,
    readonly address: string,
  ) {}

  equals(other: PairedDevice | undefined): boolean {
    return other !== undefined && other.address === this.address;
  }

  /** What a person sees for this device: its name, or its address when it has none. */
  get label(): string {
    return this.name ?? this.address;
  }
}

/**
 * A listing that failed part of the way: the devices found are still worth showing, and the
 * failure still worth a log line. A facility rejects with this when, say, the host's port list
 * fails but the ports it was told of remain, or one of several sources is down.
 */
export class PartialListError extends Error {
  constructor(
    readonly devices: PairedDevice[],
    cause: Error,
  ) {
    super(cause.message, { cause });
    this.name = "PartialListError";
  }
}

export interface BluetoothSerialFacility {
  /**
   * The devices bonded with the host now, in the platform's order. Rejects when none can be
   * listed, or with a PartialListError when only some could.
   */
  listBondedDevices(): Promise<PairedDevice[]>;
  /** Resolves with a connected link whose input has no listener yet, or rejects. */
  openLink(address: string): Promise<BluetoothSerialLink>;
}

/** What a transport reports while it is open. */
export interface TransportSink {
  data(chunk: Buffer): void;
  /** A transport error; delivery may go on. */
  error(error: Error): void;
  /** The far side closed the link. */
  end(): void;
}

/**
 * The one part each facility writes: raw reading, writing and closing.
 * `start` is called once, when the link's input first gets a listener.
 */
export interface LinkTransport {
  start(sink: TransportSink): void;
  /** Resolves once the transport has taken the chunk; rejects with the transport's failure. */
  write(chunk: Buffer): Promise<void>;
  /** Closes output and reception; bytes already taken are sent first where the transport can. */
  close(): Promise<void>;
}

export interface LinkListener {
  onData(chunk: Buffer): void;
  onError(error: Error): void;
  onDone(): void;
}

/** The bytes a link receives, with at most one listener. */
export interface LinkInput {
  listen(listener: LinkListener): Subscription;
}

export class NotConnectedError extends Error {
  constructor() {
    super("Not connected!");
    this.name = "NotConnectedError";
  }
}

export class BluetoothSerialLink {
  private isConnected = true;
  private writeFailure: Error | undefined;
  private writeTail: Promise<void> = Promise.resolve();
  private listener: LinkListener | undefined;
  private listened = false;
  private inputEnded = false;
  private closing: Promise<void> | undefined;

  readonly incoming: LinkInput = { listen: (listener) => this.listen(listener) };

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
      if (this.writeFailure) throw this.writeFailure;
    });
    this.endInput();
    await closeOutput;
  }

  private async sendQueued(chunk: Buffer): Promise<void> {
    try {
      if (!this.isConnected) throw new NotConnectedError();
      await this.transport.write(chunk);
    } catch (error) {
      this.writeFailure = asError(error);
      this.isConnected = false;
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
        return new Promise((resolve) => setImmediate(resolve));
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

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The description a failure gives in a log line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
