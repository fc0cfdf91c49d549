/**
 * A TCP listener for a server a LAN host can reach: bound and retried while the port is busy,
 * its clients accepted with the usual socket options, watched for not reading, dropped when they
 * stop, and closed at teardown. What a client says and is sent is the server's own; the lines
 * logged here differ between servers only by the names they are given.
 */

import net from "node:net";
import { DescriptorLimitWatch } from "../core/descriptor_limit.js";
import { describeError } from "../core/errors.js";
import type { Timer } from "../core/timer.js";
import {
  clientLabel,
  closeClientSocket,
  closeClientSocketAtTeardown,
  destroyStalledClientSocket,
  isStalledClientDrop,
  prepareClientSocket,
  sendQueueFull,
} from "./client_socket.js";
import { SendStallWatch } from "./send_stall_watch.js";

/** How long after a failed bind a server tries again: a busy port is often freed soon. */
export const BIND_RETRY_MS = 5_000;

/** How a server's lines name it and its clients: "TCP server", "TCP Client", "TCP clients". */
export interface ListenerNames {
  server: string;
  client: string;
  clients: string;
}

/** A client's state as the server keeps it; the label is "{address}:{port}". */
export interface ListenedClient {
  readonly label: string;
}

/** What a server does with its clients; each hook is called once per event. */
export interface ListenerHooks<C extends ListenedClient> {
  /** The listener is bound, after any retries. */
  listening(bound: net.AddressInfo): void;
  /** A new bind failure (the same one again is not told), before it is logged. */
  bindFailed?(): void;
  /** A client was accepted: its state, kept until it is removed. */
  accepted(socket: net.Socket, label: string): C;
  /** The client is counted among the connected ones. */
  added?(client: C): void;
  data(socket: net.Socket, client: C, chunk: Buffer): void;
  /** The client is gone (left, failed or dropped) and its socket is being closed. */
  removed(socket: net.Socket, client: C): void;
  /** Before a client that stopped reading is dropped, with the bytes still waiting for it. */
  stalled?(waiting: number): void;
  /** At teardown, for each client still connected. */
  stopped?(client: C): void;
}

export interface ClientListenerOptions<C extends ListenedClient> {
  host: string;
  port: number;
  timer: Timer;
  names: ListenerNames;
  log: (line: string) => void;
  hooks: ListenerHooks<C>;
}

export class ClientListener<C extends ListenedClient> {
  private server: net.Server | undefined;
  private readonly accepted = new Map<net.Socket, C>();
  private readonly stallWatch: SendStallWatch;
  private cancelRetry: (() => void) | undefined;
  private lastBindError: string | undefined;
  /** The latest bind attempt: what teardown waits for, so a bind finishing late is closed in time. */
  private started: Promise<void> = Promise.resolve();
  private stopped = false;
  private markListening!: (port: number) => void;
  /** Settles with the port once bound, after any retries; never when stopped first. */
  readonly listening = new Promise<number>((resolve) => (this.markListening = resolve));

  constructor(private readonly options: ClientListenerOptions<C>) {
    this.stallWatch = new SendStallWatch({
      timer: options.timer,
      onStalled: (socket, waiting) => this.dropStalled(socket, waiting),
      log: options.log,
    });
  }

  /** The connected clients, in the order they were accepted. */
  get clients(): ReadonlyMap<net.Socket, C> {
    return this.accepted;
  }

  start(): void {
    this.started = this.bind();
  }

  /** Bytes were written to clients: the stall watch looks until each has taken them. */
  written(): void {
    this.stallWatch.written();
  }

  /** Drops `socket` when it holds more unsent output than a reading client would. */
  checkQueue(socket: net.Socket): void {
    if (sendQueueFull(socket)) this.dropStalled(socket);
  }

  /** Removes the client and closes its socket once its queued bytes are written. */
  remove(socket: net.Socket): void {
    const client = this.accepted.get(socket);
    if (!client) return;
    this.accepted.delete(socket);
    this.stallWatch.remove(socket);
    closeClientSocket(socket, this.options.timer);
    this.options.hooks.removed(socket, client);
  }

  /**
   * A client that does not read would hold its queue in memory without bound, and one whose host
   * has gone would hold its frames until the kernel gives up, many minutes later.
   */
  dropStalled(socket: net.Socket, waiting = socket.writableLength): void {
    const client = this.accepted.get(socket);
    if (!client) return;
    const { names, log, hooks } = this.options;
    log(`${names.client} error (${client.label}): send queue full (client not reading)`);
    hooks.stalled?.(waiting);
    destroyStalledClientSocket(socket);
    this.remove(socket);
  }

  /** Settles once the listener and every client socket are closed. */
  stop(): Promise<unknown> {
    this.stopped = true;
    const work: Promise<unknown>[] = [this.started];
    this.cancelRetry?.();
    this.stallWatch.stop();
    for (const [socket, client] of this.accepted) {
      this.options.hooks.stopped?.(client);
      work.push(closeClientSocketAtTeardown(socket, this.options.timer));
    }
    this.accepted.clear();
    const server = this.server;
    if (server) work.push(new Promise((resolve) => server.close(resolve)));
    return Promise.all(work);
  }

  private async bind(): Promise<void> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.options.port, this.options.host, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      this.onBindFailed(error);
      return;
    }
    if (this.stopped) {
      await new Promise((resolve) => server.close(resolve));
      return;
    }
    this.server = server;
    const bound = server.address() as net.AddressInfo;
    this.options.hooks.listening(bound);
    this.markListening(bound.port);
    const { names, log } = this.options;
    const descriptors = new DescriptorLimitWatch((code) =>
      log(
        `Error accepting ${names.clients}: out of file descriptors (${code}), new clients are refused until one leaves`,
      ),
    );
    server.on("connection", (socket) => {
      this.onConnection(socket);
      descriptors.onAccepted();
    });
    // An unhandled server error would end the process; say what happened instead.
    server.on("error", (error) => {
      if (!descriptors.onServerError(error)) {
        log(`${names.server} error: ${describeError(error)}`);
      }
    });
  }

  /** A busy port is retried for as long as the server runs; a repeated failure is said once. */
  private onBindFailed(error: unknown): void {
    if (this.stopped) return;
    const description = describeError(error);
    if (description !== this.lastBindError) {
      this.lastBindError = description;
      this.options.hooks.bindFailed?.();
      this.options.log(`Error starting ${this.options.names.server}: ${description}`);
    }
    this.cancelRetry = this.options.timer.schedule(() => this.start(), BIND_RETRY_MS);
  }

  private onConnection(socket: net.Socket): void {
    const label = clientLabel(socket);
    prepareClientSocket(socket);
    const { names, log, hooks } = this.options;
    log(`${names.client} connected: ${label}`);
    const client = hooks.accepted(socket, label);
    this.accepted.set(socket, client);
    this.stallWatch.add(socket);
    hooks.added?.(client);
    socket.on("data", (chunk: Buffer) => hooks.data(socket, client, chunk));
    socket.on("error", (error) => {
      if (isStalledClientDrop(error)) return;
      log(`${names.client} error (${label}): ${describeError(error)}`);
      this.remove(socket);
    });
    socket.on("end", () => {
      log(`${names.client} disconnected: ${label}`);
      this.remove(socket);
    });
  }
}
