import type net from "node:net";
import { describeError } from "../core/errors.js";
import type { Timer } from "../core/timer.js";
import { connectionKey, readKernelSendQueues } from "./kernel_send_queues.js";

/** A client that takes no byte for this long while bytes wait for it is given up. */
export const SEND_STALL_LIMIT_MS = 60_000;

/** How often the clients are looked at while any of them may have bytes waiting. */
const CHECK_EVERY_MS = 2_000;

interface WatchedClient {
  /** How /proc/net/tcp names the connection, read while it was connected. */
  key: string | undefined;
  /** The most bytes the peer was seen to have taken since bytes began to wait for it. */
  taken: number;
  /** Whether bytes waited for it at the last look. */
  waiting: boolean;
  /** When it was last seen taking bytes, or when bytes began to wait for it. */
  since: number;
}

export interface SendStallWatchOptions {
  timer: Timer;
  /** Called once for a client that took nothing for `SEND_STALL_LIMIT_MS`, with the bytes waiting. */
  onStalled: (socket: net.Socket, waiting: number) => void;
  log: (line: string) => void;
  /** The kernel's unacknowledged bytes by connection; undefined where it does not tell them. */
  readKernelQueues?: (wanted: ReadonlySet<string>) => Promise<Map<string, number> | undefined>;
}

/**
 * Notices a client that takes nothing while bytes wait for it. A host that vanished without a FIN
 * or RST leaves those bytes in the kernel, where keepalive never looks and Node does not see them;
 * at radio speeds the send-queue bound is hours away. What a peer has taken is what was handed to
 * its socket less what Node and the kernel still hold; the kernel's share is read only while some
 * client may have bytes waiting, and where the kernel does not tell it, Node's share stands alone.
 */
export class SendStallWatch {
  private readonly clients = new Map<net.Socket, WatchedClient>();
  private cancelCheck: (() => void) | undefined;
  private checking = false;
  private writtenSinceCheck = false;
  private stopped = false;
  private readFailureSaid = false;

  constructor(private readonly options: SendStallWatchOptions) {}

  add(socket: net.Socket): void {
    const now = this.options.timer.now();
    this.clients.set(socket, { key: connectionKey(socket), taken: 0, waiting: false, since: now });
  }

  remove(socket: net.Socket): void {
    this.clients.delete(socket);
  }

  /** Bytes were handed to the clients: look until each has taken them. */
  written(): void {
    this.writtenSinceCheck = true;
    this.scheduleCheck();
  }

  stop(): void {
    this.stopped = true;
    this.cancelCheck?.();
    this.cancelCheck = undefined;
  }

  private scheduleCheck(): void {
    if (this.cancelCheck || this.checking || this.stopped) return;
    const check = () => {
      this.cancelCheck = undefined;
      void this.check();
    };
    this.cancelCheck = this.options.timer.schedule(check, CHECK_EVERY_MS, { background: true });
  }

  private async check(): Promise<void> {
    this.checking = true;
    this.writtenSinceCheck = false;
    // Counted before the kernel is asked, so a write in between can only make `taken` smaller.
    const handed = new Map<net.Socket, number>();
    for (const socket of this.clients.keys()) {
      handed.set(socket, socket.bytesWritten - socket.writableLength);
    }
    const kernelQueues = await this.readKernelQueues();
    this.checking = false;
    if (this.stopped) return;
    const now = this.options.timer.now();
    let anyWaiting = false;
    const stalled: [net.Socket, number][] = [];
    for (const [socket, client] of this.clients) {
      const handedBefore = handed.get(socket);
      if (handedBefore === undefined) {
        // Connected while the kernel was asked: looked at next time.
        anyWaiting = true;
        continue;
      }
      const kernel = client.key === undefined ? undefined : kernelQueues?.get(client.key);
      const waiting = socket.writableLength + (kernel ?? 0);
      const taken = handedBefore - (kernel ?? 0);
      // A chunk Node is still writing counts in both queues: only a larger count is progress.
      if (taken > client.taken || !client.waiting) {
        client.taken = taken;
        client.since = now;
      }
      client.waiting = waiting > 0;
      if (!client.waiting) continue;
      if (now - client.since >= SEND_STALL_LIMIT_MS) stalled.push([socket, waiting]);
      else anyWaiting = true;
    }
    for (const [socket, waiting] of stalled) {
      this.clients.delete(socket);
      this.options.onStalled(socket, waiting);
    }
    if (anyWaiting || this.writtenSinceCheck) this.scheduleCheck();
  }

  private async readKernelQueues(): Promise<Map<string, number> | undefined> {
    const wanted = new Set<string>();
    for (const { key } of this.clients.values()) if (key !== undefined) wanted.add(key);
    if (wanted.size === 0) return undefined;
    try {
      return await (this.options.readKernelQueues ?? readKernelSendQueues)(wanted);
    } catch (error) {
      if (!this.readFailureSaid) {
        this.readFailureSaid = true;
        this.options.log(
          `Cannot read the kernel's send queues (${describeError(error)}): a client that stops taking bytes is noticed once they wait in the relay.`,
        );
      }
      return undefined;
    }
  }
}
