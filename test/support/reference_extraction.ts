/**
 * The frame-cutting steps written out literally over a plain array, removal from the front and
 * all. Slow on purpose: it is the yardstick the real buffer is checked and measured against.
 */
export class ReferenceExtraction {
  buffer: number[] = [];

  constructor(private readonly onFrame: (frame: number[]) => void) {}

  onDataReceived(chunk: Uint8Array): void {
    for (const byte of chunk) this.buffer.push(byte);
    this.processBuffer();
  }

  private processBuffer(): void {
    for (;;) {
      const i = this.buffer.indexOf(0xc0);
      if (i < 0) return;
      if (i > 0) this.buffer.splice(0, i);
      if (this.buffer.length < 2) return;
      this.buffer.shift();
      const k = this.buffer.indexOf(0xc0);
      if (k < 0) {
        this.buffer.unshift(0xc0);
        return;
      }
      const content = this.buffer.splice(0, k);
      if (content.length === 0) continue;
      this.onFrame([0xc0, ...content, 0xc0]);
    }
  }
}
