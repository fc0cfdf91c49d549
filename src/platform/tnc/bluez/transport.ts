/**
 * The RFCOMM socket BlueZ hands over, as a `LinkTransport`. Node cannot wrap an AF_BLUETOOTH fd in
 * a net.Socket (libuv calls its type UNKNOWN), so usocket's USocket does the non-blocking reads
 * and writes; tests pass an AF_UNIX fd down the same path.
 */

import { createRequire } from "node:module";
import type { Duplex } from "node:stream";
import { BluezError, bluezText } from "./errors.js";
import type { LinkTransport, TransportSink } from "../contract.js";
import { settledWithin } from "../../../core/time_limit.js";
import type { Timer } from "../../../core/timer.js";
import { CLOSE_GRACE_MS } from "../link.js";

/** USocket is a Duplex whose destroy() takes no error and emits nothing. */
type USocket = Duplex;
type USocketConstructor = new (options: { fd: number }) => USocket;

let usocketConstructor: USocketConstructor | undefined;

/** usocket's native half, as far as closing goes. */
interface USocketWrap {
  close(): void;
}

/** Adopts a connected, non-blocking stream socket fd. */
export function adoptSocket(fd: number): USocket {
  if (!usocketConstructor) {
    const require = createRequire(import.meta.url);
    usocketConstructor = (require("usocket") as { USocket: USocketConstructor }).USocket;
  }
  const socket = new usocketConstructor({ fd });
  keepWrapThroughClose((socket as unknown as { _wrap: USocketWrap })._wrap);
  return socket;
}

/**
 * usocket closes its poll handle with no close callback, and the handle lives inside its native
 * object, which the collector may free as soon as the socket lets go of it: if that happens before
 * the loop has finished closing the handle, libuv aborts the process. So each close keeps the
 * object reachable until the loop's next turn, when the handles closed in this one are done.
 */
function keepWrapThroughClose(wrap: USocketWrap): void {
  const close = wrap.close.bind(wrap);
  wrap.close = () => {
    close();
    setImmediate(() => setImmediate(() => wrap));
  };
}

interface PendingWrite {
  reject(error: Error): void;
  settled: Promise<void>;
}

export class RfcommTransport implements LinkTransport {
  private sink: TransportSink | undefined;
  /** What happened before the link's input had a listener, delivered at start. */
  private readonly early: Array<(sink: TransportSink) => void> = [];
  private readonly pendingWrites = new Set<PendingWrite>();
  private remoteEndReported = false;
  private closing: Promise<void> | undefined;

  /**
   * @param afterClose runs once the socket is gone: BlueZ's DisconnectProfile, so its state is
   *   clean for the next connection. It must not reject.
   */
  constructor(
    private readonly socket: USocket,
    private readonly timer: Timer,
    private readonly afterClose: () => Promise<void>,
  ) {
    socket.on("error", (error: Error) => {
      // Once we are closing, the socket's complaints about being torn down are expected.
      if (!this.closing) this.report((sink) => sink.error(error));
    });
    socket.on("close", () => this.failPendingWrites());
  }

  start(sink: TransportSink): void {
    this.sink = sink;
    for (const event of this.early.splice(0)) event(sink);
    this.socket.on("data", (chunk: Buffer) => this.sink?.data(chunk));
    this.socket.on("end", () => this.remoteClosed());
  }

  /** The far side or the stack dropped the link. */
  remoteClosed(): void {
    if (this.remoteEndReported || this.closing) return;
    this.remoteEndReported = true;
    this.report((sink) => sink.end());
  }

  write(chunk: Buffer): Promise<void> {
    if (this.closing) return Promise.reject(new BluezError(bluezText.linkClosed));
    let reject: (error: Error) => void = () => undefined;
    const settled = new Promise<void>((resolve, rejectWrite) => {
      reject = rejectWrite;
      this.socket.write(chunk, (error?: Error | null) => (error ? rejectWrite(error) : resolve()));
    });
    const pending: PendingWrite = { reject, settled };
    this.pendingWrites.add(pending);
    const forget = () => void this.pendingWrites.delete(pending);
    settled.then(forget, forget);
    return settled;
  }

  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    await this.writesTaken();
    // end() shuts the socket down, which drops the RFCOMM channel; closing the fd alone would not,
    // because bluetoothd holds a copy of it.
    this.socket.end();
    this.socket.destroy();
    this.failPendingWrites();
    await this.afterClose();
  }

  /** Waits until the writes already handed to the socket are out, or the close's grace passes. */
  private async writesTaken(): Promise<void> {
    if (this.pendingWrites.size === 0) return;
    // A write that fails here is the link's to record; close only waits for the outcome.
    const outcomes = Promise.allSettled([...this.pendingWrites].map((write) => write.settled));
    await settledWithin(this.timer, CLOSE_GRACE_MS, outcomes);
  }

  /** usocket never calls back a write that was waiting when the socket went; fail it instead. */
  private failPendingWrites(): void {
    for (const write of this.pendingWrites) write.reject(new BluezError(bluezText.unsentAtClose));
    this.pendingWrites.clear();
  }

  private report(event: (sink: TransportSink) => void): void {
    if (this.sink) event(this.sink);
    else this.early.push(event);
  }
}
