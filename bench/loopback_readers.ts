import net from "node:net";
import { nowMs } from "./measure.js";

/**
 * TCP clients on 127.0.0.1 that read everything and note, for each fixed-size frame, when the last
 * of them has received it whole.
 */
export class LoopbackReaders {
  /** Frames every reader has received whole; they arrive in order, so this only grows. */
  deliveredToAll = 0;
  /** When each frame reached its last reader, in milliseconds of `nowMs`. */
  readonly doneAt: Float64Array;
  private readonly readersWithFrame: Uint16Array;
  private readonly sockets: net.Socket[] = [];
  private onProgress: () => void = () => undefined;
  private failure: Error | undefined;
  private closing = false;

  private constructor(
    private readonly count: number,
    private readonly frameBytes: number,
    capacity: number,
  ) {
    this.doneAt = new Float64Array(capacity);
    this.readersWithFrame = new Uint16Array(capacity);
  }

  static async connect(
    port: number,
    count: number,
    frameBytes: number,
    capacity: number,
  ): Promise<LoopbackReaders> {
    const readers = new LoopbackReaders(count, frameBytes, capacity);
    await Promise.all(Array.from({ length: count }, () => readers.add(port)));
    return readers;
  }

  /** Called after every read that completed a frame for all readers. */
  whenProgress(onProgress: () => void): void {
    this.onProgress = onProgress;
  }

  /** Throws if a reader lost its connection. */
  check(): void {
    if (this.failure) throw this.failure;
  }

  close(): void {
    this.closing = true;
    for (const socket of this.sockets) socket.destroy();
  }

  private add(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.off("error", reject);
        resolve();
      });
      socket.once("error", reject);
      this.sockets.push(socket);
      let bytes = 0;
      let frames = 0;
      socket.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        const whole = Math.floor(bytes / this.frameBytes);
        if (whole === frames) return;
        const now = nowMs();
        const before = this.deliveredToAll;
        for (; frames < whole; frames++) {
          const readers = (this.readersWithFrame[frames] ?? 0) + 1;
          this.readersWithFrame[frames] = readers;
          if (readers === this.count) {
            this.doneAt[frames] = now;
            this.deliveredToAll = frames + 1;
          }
        }
        if (this.deliveredToAll !== before) this.onProgress();
      });
      socket.on("close", () => {
        if (this.closing) return;
        this.failure ??= new Error("a reader's connection closed during the benchmark");
        this.onProgress();
      });
    });
  }
}
