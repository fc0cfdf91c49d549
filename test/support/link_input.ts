import type { LinkListener } from "../../src/platform/tnc/contract.js";

/** Records what a link's input delivers; a link error fails the test at once. */
export class Input implements LinkListener {
  readonly chunks: Buffer[] = [];
  ended = 0;
  onData(chunk: Buffer): void {
    this.chunks.push(chunk);
  }
  onError(error: Error): void {
    throw new Error(`unexpected link error: ${error.message}`);
  }
  onDone(): void {
    this.ended++;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}
