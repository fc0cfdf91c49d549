/**
 * The relay's TCP side: the listener on the relay port, retried while the port is busy, and each
 * client's handling: its frames toward the TNC, the frames sent to it, its counts, and dropping it
 * when it stops reading. The service owns the link and the streams; this tells it what happened.
 */

import type net from "node:net";
import { describeError } from "../core/errors.js";
import { hostPort, isWildcardAddress } from "../core/net_address.js";
import type { Timer } from "../core/timer.js";
import type { BluetoothSerialLink } from "../platform/tnc/contract.js";
import { ClientFrames, HELD_FRAME_LIMIT } from "./client_frames.js";
import { ClientListener } from "./client_listener.js";
import { clientAddress, sendQueueFull } from "./client_socket.js";
import type { FrameMonitor } from "./monitor.js";
import {
  ClientTraffic,
  countTraffic,
  type RelayCounts,
  type TcpClientFigures,
} from "./relay_counts.js";

/** A connected client's open frame toward the TNC and its counts. */
interface ClientState {
  readonly label: string;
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
  /** After each write to the link, with the whole frames it carries. */
  framesWritten: (frames: number) => void;
  counts: RelayCounts;
  monitor: FrameMonitor;
  log: (line: string) => void;
  status: (status: string) => void;
}

export class TcpServer {
  private readonly listener: ClientListener<ClientState>;
  private _port: number;
  /** The address as the bound socket reports it, once bound. */
  private boundAddress: string | undefined;
  /** The address clients reach this host at, once known. */
  private shownAddress: string | undefined;
  private lastStatus: string | undefined;
  private stopped = false;

  constructor(private readonly options: TcpServerOptions) {
    this._port = options.port;
    this.listener = new ClientListener({
      host: options.bindAddress,
      port: options.port,
      timer: options.timer,
      names: { server: "TCP server", client: "TCP Client", clients: "TCP clients" },
      log: options.log,
      hooks: {
        listening: (bound) => this.onListening(bound),
        bindFailed: () => this.setStatus("Server Error"),
        accepted: (_socket, label) => ({
          label,
          frames: new ClientFrames(),
          traffic: new ClientTraffic(label, options.timer.now()),
          returnCommandSaid: false,
        }),
        added: () => this.updateClientStatus(),
        data: (socket, state, chunk) => this.onData(socket, state, chunk),
        removed: (socket, state) => this.onRemoved(socket, state),
        stalled: (waiting) => {
          options.counts.stalledClients.clients++;
          options.counts.stalledClients.bytes += waiting;
        },
      },
    });
  }

  /** Settles with the port once bound, after any retries; never when stopped first. */
  get listening(): Promise<number> {
    return this.listener.listening;
  }

  /** The port asked for, and once bound, the one listened on. */
  get port(): number {
    return this._port;
  }

  get clientCount(): number {
    return this.listener.clients.size;
  }

  /** The connected clients in the order they were accepted, as copies. */
  clientFigures(): TcpClientFigures[] {
    const now = this.options.timer.now();
    return [...this.listener.clients.values()].map(({ traffic }) => traffic.figures(now));
  }

  start(): void {
    this.listener.start();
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
    for (const [socket, { traffic }] of this.listener.clients) {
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
    if (stalled) for (const socket of stalled) this.listener.dropStalled(socket);
    this.listener.written();
  }

  /** Settles once the server socket and every client socket are closed. */
  stop(): Promise<unknown> {
    this.stopped = true;
    this.options.log("Stopping TCP server...");
    const closed = this.listener.stop();
    this.setStatus("Not listening");
    return closed;
  }

  private onListening(bound: net.AddressInfo): void {
    this._port = bound.port;
    this.boundAddress = bound.address;
    const status = this.listeningText();
    this.setStatus(status);
    this.options.log(status);
  }

  private updateClientStatus(): void {
    const n = this.listener.clients.size;
    this.setStatus(n > 0 ? `Listening (${n} client(s) connected)` : this.listeningText());
  }

  private onRemoved(socket: net.Socket, { label, frames }: ClientState): void {
    const dropped = frames.discard();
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
        this.options.framesWritten(ended);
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
