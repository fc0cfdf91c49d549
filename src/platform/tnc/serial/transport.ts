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
 * The most one turn of reading takes from the tty before the rest of the program has its turn.
 * A tty hands over at most about 4 KiB a read, so a flood is many reads.
 */
const READ_TURN_LIMIT = 262_144;

/** What a tty holds for its reader at a time (Linux's line discipline: 4 KiB less one byte). */
const TTY_BUFFER_BYTES = 4095;

/** Room for one read: more than the tty hands over, so a read that fills it is never cut short. */
const READ_BUFFER_SIZE = 65_536;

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

/** Reads what the tty holds: the bytes read, 0 once it is hung up, undefined when it had none. */
function readAvailable(fd: number, buffer: Buffer): number | undefined {
  try {
    return readSync(fd, buffer, 0, buffer.length, null);
  } catch (error) {
    if (isRetryable(error)) return undefined;
    throw error;
  }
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
    const buffer = Buffer.allocUnsafe(READ_BUFFER_SIZE);
    try {
      let hungUp = false;
      while (!hungUp && this.openFd() !== undefined) {
        await this.readiness.wait("readable");
        hungUp = this.readTurn(sink, buffer);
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
   * Once the descriptor is readable: reads on while the tty hands over full reads, each read's
   * bytes passed on as they come, so the relay cuts one read's frames while the kernel refills the
   * tty for the next (a read at once would wait for that refill). True once the tty is hung up.
   * The reads are on this thread: the descriptor never blocks, and a read through the thread pool
   * costs more than the read itself. (The binding's read retries a read of no bytes at once, so it
   * spins on a hung-up tty.)
   */
  private readTurn(sink: TransportSink, buffer: Buffer): boolean {
    let taken = 0;
    while (taken < READ_TURN_LIMIT) {
      // The port may have closed while the wait was out, or while the last bytes were handled.
      const fd = this.openFd();
      if (fd === undefined) return false;
      const bytesRead = readAvailable(fd, buffer);
      if (bytesRead === undefined) return false;
      // A tty in raw mode reads no bytes only once it has been hung up.
      if (bytesRead === 0) return true;
      taken += bytesRead;
      sink.data(Buffer.from(buffer.subarray(0, bytesRead)));
      // A read that did not fill the tty's own buffer left nothing waiting.
      if (bytesRead < TTY_BUFFER_BYTES) return false;
    }
    return false;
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
