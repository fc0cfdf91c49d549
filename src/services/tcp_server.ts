/**
 * The relay's TCP side: the listener on the relay port, retried while the port is busy, and each
 * client's handling: its frames toward the TNC, the frames sent to it, its counts, and dropping it
 * when it stops reading. The service owns the link and the streams; this tells it what happened.
 */

import net from "node:net";
import { DescriptorLimitWatch } from "../core/descriptor_limit.js";
import { describeError } from "../core/errors.js";
import { hostPort, isWildcardAddress } from "../core/net_address.js";
import type { Timer } from "../core/timer.js";
import type { BluetoothSerialLink } from "../platform/tnc/contract.js";
import { ClientFrames, HELD_FRAME_LIMIT } from "./client_frames.js";
import {
  clientAddress,
  clientLabel,
  closeClientSocket,
  closeClientSocketAtTeardown,
  destroyStalledClientSocket,
  isStalledClientDrop,
  prepareClientSocket,
  sendQueueFull,
} from "./client_socket.js";
import type { FrameMonitor } from "./monitor.js";
import {
  ClientTraffic,
  countTraffic,
  type RelayCounts,
  type TcpClientFigures,
} from "./relay_counts.js";
import { SendStallWatch } from "./send_stall_watch.js";

/** How long after a failed bind the relay tries again: a busy port is often freed soon. */
export const BIND_RETRY_MS = 5_000;

/** A connected client's open frame toward the TNC and its counts. */
interface ClientState {
  frames: ClientFrames;
  traffic: ClientTraffic;
  /** Whether the log has said that this client's return-from-KISS command was kept back. */
  returnCommandSaid: boolean;
}

export interface TcpServerOptions {
  port: number;
  bindAddress: string;
  timer: Timer;
  /** The link clients' bytes go to, while one is open. */
  link: () => BluetoothSerialLink | undefined;
  counts: RelayCounts;
  monitor: FrameMonitor;
  log: (line: string) => void;
  status: (status: string) => void;
}

export class TcpServer {
  private server: net.Server | undefined;
  /** The connected clients, in the order they were accepted. */
  private readonly clients = new Map<net.Socket, ClientState>();
  private readonly stallWatch: SendStallWatch;
  private _port: number;
  /** The address as the bound socket reports it, once bound. */
  private boundAddress: string | undefined;
  /** The address clients reach this host at, once known. */
  private shownAddress: string | undefined;
  private cancelBindRetry: (() => void) | undefined;
  private lastBindError: string | undefined;
  private lastStatus: string | undefined;
  /** The latest bind attempt: what teardown waits for, so a bind finishing late is closed in time. */
  private started: Promise<void> = Promise.resolve();
  private stopped = false;
  private markListening!: (port: number) => void;
  /** Settles with the port once bound, after any retries; never when stopped first. */
  readonly listening = new Promise<number>((resolve) => (this.markListening = resolve));

  constructor(private readonly options: TcpServerOptions) {
    this._port = options.port;
    this.stallWatch = new SendStallWatch({
      timer: options.timer,
      onStalled: (socket, waiting) => this.dropStalledClient(socket, waiting),
      log: options.log,
    });
  }

  /** The port asked for, and once bound, the one listened on. */
  get port(): number {
    return this._port;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** The connected clients in the order they were accepted, as copies. */
  clientFigures(): TcpClientFigures[] {
    const now = this.options.timer.now();
    return [...this.clients.values()].map(({ traffic }) => traffic.figures(now));
  }

  start(): void {
    this.started = this.bind();
  }

  /** The bind can finish before the address lookup: shows the address once it is known. */
  showAddress(address: string | undefined): void {
    this.shownAddress = address;
    if (this.stopped || !this.lastStatus?.startsWith("Listening on ")) return;
    const status = this.listeningText();
    if (status !== this.lastStatus) this.setStatus(status);
  }

  /** One write per client of the delimited frames of one chunk, `count` frames in all. */
  send(frames: Buffer, count: number): void {
    let stalled: net.Socket[] | undefined;
    for (const [socket, { traffic }] of this.clients) {
      try {
        socket.write(frames);
        countTraffic(traffic.toClient, count, frames.length);
        if (sendQueueFull(socket)) (stalled ??= []).push(socket);
      } catch (error) {
        this.options.log(
          `Error sending to client ${clientAddress(socket)}: ${describeError(error)}`,
        );
      }
    }
    if (stalled) for (const socket of stalled) this.dropStalledClient(socket);
    this.stallWatch.written();
  }

  /** Settles once the server socket and every client socket are closed. */
  stop(): Promise<unknown> {
    this.stopped = true;
    const work: Promise<unknown>[] = [this.started];
    this.options.log("Stopping TCP server...");
    this.cancelBindRetry?.();
    this.stallWatch.stop();
    for (const socket of this.clients.keys()) {
      work.push(closeClientSocketAtTeardown(socket, this.options.timer));
    }
    this.clients.clear();
    const server = this.server;
    if (server) work.push(new Promise((resolve) => server.close(resolve)));
    this.setStatus("Not listening");
    return Promise.all(work);
  }

  private async bind(): Promise<void> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this._port, this.options.bindAddress, () => {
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
    this._port = bound.port;
    this.boundAddress = bound.address;
    const status = this.listeningText();
    this.setStatus(status);
    this.options.log(status);
    this.markListening(this._port);
    const descriptors = new DescriptorLimitWatch((code) =>
      this.options.log(
        `Error accepting TCP clients: out of file descriptors (${code}), new clients are refused until one leaves`,
      ),
    );
    server.on("connection", (socket) => {
      this.onConnection(socket);
      descriptors.onAccepted();
    });
    // An unhandled server error would end the process; say what happened instead.
    server.on("error", (error) => {
      if (!descriptors.onServerError(error)) {
        this.options.log(`TCP server error: ${describeError(error)}`);
      }
    });
  }

  /** A busy port is retried for as long as the service runs; a repeated failure is said once. */
  private onBindFailed(error: unknown): void {
    if (this.stopped) return;
    const description = describeError(error);
    if (description !== this.lastBindError) {
      this.lastBindError = description;
      this.setStatus("Server Error");
      this.options.log(`Error starting TCP server: ${description}`);
    }
    this.cancelBindRetry = this.options.timer.schedule(() => this.start(), BIND_RETRY_MS);
  }

  private onConnection(socket: net.Socket): void {
    const label = clientLabel(socket);
    prepareClientSocket(socket);
    this.options.log(`TCP Client connected: ${label}`);
    const state: ClientState = {
      frames: new ClientFrames(),
      traffic: new ClientTraffic(label, this.options.timer.now()),
      returnCommandSaid: false,
    };
    this.clients.set(socket, state);
    this.stallWatch.add(socket);
    this.updateClientStatus();
    socket.on("data", (chunk: Buffer) => this.onData(socket, state, chunk));
    socket.on("error", (error) => {
      if (isStalledClientDrop(error)) return;
      this.options.log(`TCP Client error (${label}): ${describeError(error)}`);
      this.removeClient(socket, label);
    });
    socket.on("end", () => {
      this.options.log(`TCP Client disconnected: ${label}`);
      this.removeClient(socket, label);
    });
  }

  private updateClientStatus(): void {
    const n = this.clients.size;
    this.setStatus(n > 0 ? `Listening (${n} client(s) connected)` : this.listeningText());
  }

  private removeClient(socket: net.Socket, label: string): void {
    closeClientSocket(socket, this.options.timer);
    const dropped = this.clients.get(socket)?.frames.discard() ?? 0;
    this.clients.delete(socket);
    this.stallWatch.remove(socket);
    this.options.monitor.forget(socket);
    if (dropped > 0) {
      this.options.counts.drop("client_left", 1, dropped);
      this.options.log(
        `TCP -> TNC: Dropped ${dropped} bytes of an unfinished frame from ${label}.`,
      );
    }
    this.updateClientStatus();
  }

  private onData(socket: net.Socket, state: ClientState, chunk: Buffer): void {
    const { frames, traffic } = state;
    const { counts, monitor, log } = this.options;
    traffic.chunksFromClient++;
    const link = this.options.link();
    if (!link || !link.connected) {
      // The rest of a frame begun before would be glued to a later frame: start afresh.
      const lost = frames.lose(chunk);
      counts.drop("tnc_not_connected", lost.ended, lost.bytes);
      monitor.forget(socket);
      log("TCP -> TNC: Dropped, TNC not connected.");
      return;
    }
    try {
      log(`TCP -> TNC: ${chunk.length} bytes`);
      // A frame of this client is written whole, so another client's bytes never cut into it.
      const { ready, overflowed, ended, returnCommands } = frames.take(chunk);
      if (returnCommands > 0 && !state.returnCommandSaid) {
        state.returnCommandSaid = true;
        log(
          `Not passed to the TNC: ${traffic.label} sent the return-from-KISS command, which would take the shared TNC out of KISS mode`,
        );
      }
      if (overflowed) {
        log(
          `TCP -> TNC: Frame from ${traffic.label} over ${HELD_FRAME_LIMIT} bytes, passed on as it comes.`,
        );
      }
      if (ready && ready.length > 0) {
        const room = link.write(ready);
        countTraffic(counts.clientsToTnc, ended, ready.length);
        countTraffic(traffic.fromClient, ended, ready.length);
        if (!room) pauseUntilRoom(socket, link);
      }
      if (ready) monitor.sent(socket, traffic.label, ready);
    } catch (error) {
      log(`Error writing to TNC: ${describeError(error)}`);
    }
  }

  /**
   * A client that does not read would hold its queue in memory without bound, and one whose host
   * has gone would hold its frames until the kernel gives up, many minutes later.
   */
  private dropStalledClient(socket: net.Socket, waiting = socket.writableLength): void {
    const label = clientLabel(socket);
    this.options.log(`TCP Client error (${label}): send queue full (client not reading)`);
    this.options.counts.stalledClients.clients++;
    this.options.counts.stalledClients.bytes += waiting;
    destroyStalledClientSocket(socket);
    this.removeClient(socket, label);
  }

  /**
   * Bound to every interface, the address clients use is the Wi-Fi one; until it is known, the
   * bound wildcard stands in. Bound to one address, that address is the only one that answers.
   */
  private listeningText(): string {
    const bound = this.boundAddress ?? this.options.bindAddress;
    const shown = isWildcardAddress(bound) ? (this.shownAddress ?? bound) : bound;
    return `Listening on ${hostPort(shown, this._port)}`;
  }

  private setStatus(status: string): void {
    this.lastStatus = status;
    this.options.status(status);
  }
}

/** TCP flow control then slows the client to the pace at which the TNC takes its bytes. */
function pauseUntilRoom(socket: net.Socket, link: BluetoothSerialLink): void {
  socket.pause();
  void link.waitForRoom().then(() => socket.resume());
}
