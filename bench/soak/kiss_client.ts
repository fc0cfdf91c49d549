import net from "node:net";

const FEND = 0xc0;

/** A KISS-over-TCP client that keeps each frame it receives (the bytes between two FENDs). */
export class KissClient {
  readonly frames: Buffer[] = [];
  closed = false;
  /** The longest time between two deliveries: how long the relay kept this reader waiting. */
  longestWaitMs = 0;
  private lastDeliveryAt: number | undefined;
  private partial: Buffer[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
  }

  /** A client over a connection made elsewhere, such as in another network namespace. */
  static over(socket: net.Socket): KissClient {
    return new KissClient(socket);
  }

  static connect(port: number): Promise<KissClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: "127.0.0.1" });
      socket.once("connect", () => resolve(new KissClient(socket)));
      socket.once("error", reject);
    });
  }

  /** Resolves once `count` frames are in, or rejects when the socket closes first. */
  async receivedFrames(count: number): Promise<Buffer[]> {
    while (this.frames.length < count) {
      if (this.closed) {
        throw new Error(
          `the relay closed the client after ${this.frames.length} of ${count} frames`,
        );
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.frames;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
    );
  }

  close(): void {
    this.socket.destroy();
  }

  private take(chunk: Buffer): void {
    const now = performance.now();
    if (this.lastDeliveryAt !== undefined)
      this.longestWaitMs = Math.max(this.longestWaitMs, now - this.lastDeliveryAt);
    this.lastDeliveryAt = now;
    let start = 0;
    for (let end = chunk.indexOf(FEND); end !== -1; end = chunk.indexOf(FEND, start)) {
      this.partial.push(chunk.subarray(start, end));
      const frame = Buffer.concat(this.partial);
      this.partial = [];
      if (frame.length > 0) this.frames.push(frame);
      start = end + 1;
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
    this.wake();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** Frame `seq`: command byte 0x00, then the number as eight ASCII digits, padded to `bytes`. */
export function numberedFrame(seq: number, bytes: number): Buffer {
  const content = Buffer.alloc(Math.max(bytes, 9), 0x2e);
  content[0] = 0x00;
  content.write(String(seq).padStart(8, "0"), 1, "latin1");
  return content;
}

export function kissFrame(content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(FEND), content, Buffer.of(FEND)]);
}

export function frameNumber(frame: Buffer): number {
  return Number(frame.toString("latin1", 1, 9));
}
