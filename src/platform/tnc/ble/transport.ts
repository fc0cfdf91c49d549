/**
 * A connected LE KISS TNC as a `LinkTransport`: the TNC's notifications in, our chunks out in
 * values of at most MTU - 3 bytes, back to back and in order, each sent once the one before it
 * has been taken (so write-with-response paces the relay as a slow serial line does).
 */

import type { LinkTransport, TransportSink } from "../contract.js";
import { CLOSE_GRACE_MS } from "../link.js";
import { settledWithin } from "../../../core/time_limit.js";
import type { Timer } from "../../../core/timer.js";
import type { IncomingPath, OutgoingPath } from "./byte_paths.js";
import type { DeviceWatch } from "./device_watch.js";
import { BleError, bleText } from "./errors.js";

export interface GattLinkParts {
  readonly incoming: IncomingPath;
  readonly outgoing: OutgoingPath;
  readonly watch: DeviceWatch;
  /** Disconnects the device; must not reject. */
  disconnect(): Promise<void>;
  /** Makes a failed write read as one sentence. */
  describe(error: unknown): Error;
}

export class GattTransport implements LinkTransport {
  private sink: TransportSink | undefined;
  private remoteEnded = false;
  private endPending = false;
  private writing: Promise<void> | undefined;
  private readonly stopWrites = new AbortController();
  private closing: Promise<void> | undefined;

  /** @param onClosed runs once the transport has closed, either way. */
  constructor(
    private readonly parts: GattLinkParts,
    private readonly timer: Timer,
    private readonly onClosed: () => void,
  ) {
    parts.watch.onDrop(() => this.remoteClosed());
    parts.outgoing.onHangUp(() => this.remoteClosed());
  }

  start(sink: TransportSink): void {
    this.sink = sink;
    this.parts.incoming.start(
      (chunk) => this.sink?.data(chunk),
      () => this.remoteClosed(),
    );
    if (this.endPending) sink.end();
  }

  /** The device went out of range, or BlueZ let it go. */
  remoteClosed(): void {
    if (this.remoteEnded || this.closing) return;
    this.remoteEnded = true;
    if (this.sink) this.sink.end();
    else this.endPending = true;
  }

  write(chunk: Buffer): Promise<void> {
    if (this.closing || this.remoteEnded) return Promise.reject(new BleError(bleText.linkClosed));
    this.writing = this.sendValues(chunk);
    return this.writing;
  }

  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async sendValues(chunk: Buffer): Promise<void> {
    const { outgoing } = this.parts;
    try {
      for (let at = 0; at < chunk.length; at += outgoing.maxValue) {
        await outgoing.send(chunk.subarray(at, at + outgoing.maxValue), this.stopWrites.signal);
      }
    } catch (error) {
      throw this.stopWrites.signal.aborted ? error : this.parts.describe(error);
    }
  }

  private async closeOnce(): Promise<void> {
    const { incoming, outgoing, watch } = this.parts;
    // Let a write the TNC is taking finish, but not wait on one it has stopped taking.
    if (this.writing) await settledWithin(this.timer, CLOSE_GRACE_MS, this.writing);
    this.stopWrites.abort();
    watch.cancel();
    await incoming.close();
    outgoing.close();
    // A descriptor BlueZ closed may leave the device connected: disconnect unless it went.
    if (!watch.hasDropped) await this.parts.disconnect();
    this.onClosed();
  }
}
