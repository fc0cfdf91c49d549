/**
 * The bytes of an open serial port, as a `LinkTransport`: reads and writes on its non-blocking
 * descriptor, and its hang-up as the TNC closing the link.
 */

import type { BindingPortInterface } from "@serialport/bindings-interface";
import { readSync, write } from "node:fs";
import { promisify } from "node:util";
import { asError, describeError, errorCode } from "../../../core/errors.js";
import { settledWithin } from "../../../core/time_limit.js";
import type { Timer } from "../../../core/timer.js";
import type { LinkTransport, TransportSink } from "../contract.js";
import { CLOSE_GRACE_MS } from "../link.js";
import { PortReadiness, type PortPoller } from "./port_readiness.js";

/**
 * The most a TNC's bytes gather into one chunk. A tty hands over at most about 4 KiB a read;
 * reading on until it has no more, up to this, lets the relay cut, log and send them in one go.
 */
const READ_GATHER_SIZE = 262_144;

/** What a tty holds for its reader at a time (Linux's line discipline: 4 KiB less one byte). */
const TTY_BUFFER_BYTES = 4095;
const writeToFd = promisify(write);

/** serialport's Unix ports keep their descriptor and its poller public. */
export interface UnixPort extends BindingPortInterface {
  readonly fd: number | null;
  readonly poller: PortPoller;
}

export function asUnixPort(port: BindingPortInterface): UnixPort {
  if ("fd" in port && "poller" in port) return port as UnixPort;
  throw new Error("serial TNCs need a Unix host");
}

function isRetryable(error: unknown): boolean {
  return ["EAGAIN", "EWOULDBLOCK", "EINTR"].includes(errorCode(error) ?? "");
}

/** The failures with which a tty reports that its device or far end is gone. */
function isGone(error: unknown): boolean {
  return (
    ["EIO", "ENXIO", "ENODEV", "EBADF"].includes(errorCode(error) ?? "") ||
    /bad file descriptor/i.test(describeError(error))
  );
}

/**
 * Reads into `buffer` while the tty keeps handing over full reads, up to the buffer's size: the
 * bytes read, 0 once the tty is hung up, or undefined when there was nothing to read after all.
 */
function gather(fd: number, buffer: Buffer): number | undefined {
  let filled = 0;
  while (filled < buffer.length) {
    let bytesRead: number;
    try {
      bytesRead = readSync(fd, buffer, filled, buffer.length - filled, null);
    } catch (error) {
      // What was read comes first; a lasting failure shows again at the next read.
      if (filled > 0) return filled;
      if (isRetryable(error)) return undefined;
      throw error;
    }
    filled += bytesRead;
    // A read that did not fill the tty's own buffer left nothing waiting; reading again would
    // only have the kernel look for more, which costs as much as a read that finds some.
    if (bytesRead < TTY_BUFFER_BYTES) break;
  }
  return filled;
}

/**
 * Raw bytes over an open TTY; its hang-up is the TNC closing the link. Reads and writes go
 * straight to the port's non-blocking descriptor, so neither holds a thread of the pool while the
 * TNC is slow, and they share one poller that waits for both at once.
 */
export class SerialTransport implements LinkTransport {
  private closed = false;
  private sink: TransportSink | undefined;
  private pendingWrite: Promise<void> | undefined;
  private readonly readiness: PortReadiness;

  constructor(
    private readonly port: UnixPort,
    private readonly timer: Timer,
  ) {
    this.readiness = new PortReadiness(port.poller, () => port.fd !== null);
  }

  start(sink: TransportSink): void {
    this.sink = sink;
    void this.readUntilClosed(sink);
  }

  write(chunk: Buffer): Promise<void> {
    const done = this.writeAll(chunk).catch((error: unknown) => {
      // A write can meet the hang-up before the read does: the TNC went away all the same, and
      // the link ends as closed from the far end, not as failed, whichever comes first.
      if (!this.closed && isGone(error)) this.sink?.end();
      throw error;
    });
    this.pendingWrite = done;
    return done;
  }

  /** Lets the write under way reach the OS for a moment; a TNC not taking it must not hold the close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pendingWrite) await settledWithin(this.timer, CLOSE_GRACE_MS, this.pendingWrite);
    await this.port.close();
  }

  private async readUntilClosed(sink: TransportSink): Promise<void> {
    const buffer = Buffer.allocUnsafe(READ_GATHER_SIZE);
    try {
      for (;;) {
        const bytesRead = await this.readSome(buffer);
        if (this.closed) return;
        // A tty in raw mode reads no bytes only once it has been hung up.
        if (bytesRead === 0) break;
        sink.data(Buffer.from(buffer.subarray(0, bytesRead)));
      }
    } catch (error) {
      // Our own close cancels the wait for input; any other failure (EIO, ENXIO, a hang-up seen by
      // the poller) means the device was unplugged or the program on the pty's far end went away.
      if (this.closed) return;
      if (!isGone(error)) sink.error(asError(error));
    }
    if (!this.closed) sink.end();
  }

  /**
   * Waits for the descriptor to be readable, then reads what is there. (The binding's read retries
   * a read of no bytes at once, so it spins on a hung-up tty.) The reads are on this thread: the
   * descriptor never blocks, and a read through the thread pool costs more than the read itself.
   * Waiting first, also after a chunk, lets the rest of the program have its turn between chunks.
   */
  private async readSome(buffer: Buffer): Promise<number> {
    for (;;) {
      if (this.openFd() === undefined) return 0;
      await this.readiness.wait("readable");
      // The port may have closed while the wait was out.
      const fd = this.openFd();
      if (fd === undefined) return 0;
      const bytesRead = gather(fd, buffer);
      if (bytesRead !== undefined) return bytesRead;
    }
  }

  /** Writes while the descriptor takes bytes; waits for room (reading goes on) when it is full. */
  private async writeAll(chunk: Buffer): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      // Not `openFd`: a close lets the write under way go on for its grace period.
      const fd = this.port.fd;
      if (fd === null) throw new Error("the port is closed");
      try {
        offset += (await writeToFd(fd, chunk, offset, chunk.length - offset)).bytesWritten;
        continue;
      } catch (error) {
        if (!isRetryable(error)) throw error;
      }
      await this.readiness.wait("writable");
    }
  }

  private openFd(): number | undefined {
    return this.closed || this.port.fd === null ? undefined : this.port.fd;
  }
}
