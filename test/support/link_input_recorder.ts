import type { LinkListener } from "../../src/platform/tnc/contract.js";

/** A listener that records what a link's input delivers. */
export class LinkInputRecorder implements LinkListener {
  readonly chunks: Buffer[] = [];
  readonly errors: Error[] = [];
  readonly writeErrors: Error[] = [];
  ends = 0;

  onData(chunk: Buffer): void {
    this.chunks.push(Buffer.from(chunk));
  }
  onError(error: Error): void {
    this.errors.push(error);
  }
  onWriteError(error: Error): void {
    this.writeErrors.push(error);
  }
  onDone(): void {
    this.ends++;
  }
  /** Every byte delivered so far, in order. */
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
