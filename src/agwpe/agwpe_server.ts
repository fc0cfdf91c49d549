/**
 * The AGWPE server (--agwpe): AGWPE clients beside the relay's KISS clients, on the same TNC. What
 * the TNC hears reaches each as it asked (monitor frames, raw frames); what each sends goes to the
 * TNC as one whole KISS frame, queued with the relay clients' bytes. It reaches the relay only
 * through the service's operations and streams, and bounds its clients as the relay does.
 */

import net from "node:net";
import { DescriptorLimitWatch } from "../core/descriptor_limit.js";
import { describeError } from "../core/errors.js";
import { hostPort } from "../core/net_address.js";
import type { Subscription } from "../core/event_stream.js";
import type { Timer } from "../core/timer.js";
import { encodeAgwpeFrame } from "../protocol/agwpe.js";
import { decodeAx25, stationText } from "../protocol/ax25_decode.js";
import { isKissDataFrame, unescapeKiss } from "../protocol/kiss.js";
import type { BridgeService } from "../services/bridge_service.js";
import {
  clientLabel,
  closeClientSocket,
  closeClientSocketAtTeardown,
  destroyStalledClientSocket,
  isStalledClientDrop,
  prepareClientSocket,
  sendQueueFull,
} from "../services/client_socket.js";
import type { MonitorFrame } from "../services/monitor_frame.js";
import { SendStallWatch } from "../services/send_stall_watch.js";
import { HeardStations } from "./heard_stations.js";
import { agwpeMonitorFrame } from "./monitor_text.js";
import { AgwpeSession, type SessionHost } from "./session.js";

/** How long after a failed bind the server tries again, as the relay does. */
const BIND_RETRY_MS = 5_000;

export type AgwpeRelay = Pick<
  BridgeService,
  | "monitorStream"
  | "connectedDevice"
  | "sendFrameFrom"
  | "otherFramesWaiting"
  | "addOtherClient"
  | "removeOtherClient"
  | "logActivity"
>;

export interface AgwpeServerOptions {
  host: string;
  port: number;
  timer: Timer;
  /** The wall clock of monitor frames and heard times; the timer's clock by default. */
  now?: () => Date;
}

export class AgwpeServer {
  private server: net.Server | undefined;
  private readonly sessions = new Map<net.Socket, AgwpeSession>();
  private readonly owners = new Map<string, AgwpeSession>();
  private readonly heard = new HeardStations();
  private readonly stallWatch: SendStallWatch;
  private readonly frames: Subscription;
  private readonly host: SessionHost;
  private cancelRetry: (() => void) | undefined;
  private lastBindError: string | undefined;
  private started: Promise<void> = Promise.resolve();
  private stopped = false;
  private markListening!: (port: number) => void;
  /** Settles with the port once bound, after any retries; never when stopped first. */
  readonly listening = new Promise<number>((resolve) => (this.markListening = resolve));

  constructor(
    private readonly relay: AgwpeRelay,
    private readonly options: AgwpeServerOptions,
  ) {
    const log = (line: string) => relay.logActivity(line);
    this.stallWatch = new SendStallWatch({
      timer: options.timer,
      onStalled: (socket) => this.dropStalled(socket),
      log,
    });
    this.host = {
      timer: options.timer,
      log,
      tncName: () => relay.connectedDevice?.label,
      heardStations: () => this.heard.list(),
      framesWaiting: () => relay.otherFramesWaiting,
      sendFrame: (traffic, frame) => relay.sendFrameFrom(traffic, frame),
      register: (session, call) => {
        const owner = this.owners.get(call.toUpperCase());
        if (owner && owner !== session) return false;
        this.owners.set(call.toUpperCase(), session);
        return true;
      },
      unregister: (session, call) => {
        if (this.owners.get(call.toUpperCase()) === session) this.owners.delete(call.toUpperCase());
      },
    };
    // Always listened to: the heard list covers the time since start, watched or not.
    this.frames = relay.monitorStream.listen((frames) => this.onFrames(frames));
    this.started = this.bind();
  }

  /** Settles once the listener and every client socket are closed. */
  stop(): Promise<unknown> {
    this.stopped = true;
    this.cancelRetry?.();
    this.stallWatch.stop();
    const work: Promise<unknown>[] = [this.started, this.frames.cancel()];
    for (const [socket, session] of this.sessions) {
      session.stop();
      this.relay.removeOtherClient(session.traffic);
      work.push(closeClientSocketAtTeardown(socket, this.options.timer));
    }
    this.sessions.clear();
    const server = this.server;
    if (server) work.push(new Promise((resolve) => server.close(resolve)));
    return Promise.all(work);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date(this.options.timer.now());
  }

  private onFrames(frames: readonly MonitorFrame[]): void {
    const at = this.now();
    for (const frame of frames) {
      // A cut frame is not the frame; a KISS command or another TNC port is not ours to show.
      if (frame.length !== frame.content.length || !isKissDataFrame(frame.content)) continue;
      if (frame.content[0] !== 0x00) continue;
      const ax25 = unescapeKiss(frame.content.subarray(1));
      if (!ax25) continue;
      if (frame.direction === "heard") this.onHeard(ax25, at);
      else this.onSent(ax25, at);
    }
    this.stallWatch.written();
  }

  private onHeard(ax25: Buffer, at: Date): void {
    const reading = decodeAx25(ax25);
    if ("frame" in reading) this.heard.heard(stationText(reading.frame.source), at);
    let monitored: Buffer | undefined;
    let raw: Buffer | undefined;
    for (const [socket, session] of this.sessions) {
      if (session.monitoring) {
        monitored ??= this.monitorBytes(ax25, "heard", at);
        if (monitored.length > 0) session.send(monitored);
      }
      if (session.raw) {
        raw ??= encodeAgwpeFrame({
          kind: "K",
          ...this.calls(ax25),
          data: Buffer.concat([Buffer.of(0), ax25]),
        });
        session.send(raw);
      }
      this.checkQueue(socket);
    }
  }

  private onSent(ax25: Buffer, at: Date): void {
    let monitored: Buffer | undefined;
    for (const [socket, session] of this.sessions) {
      if (!session.monitoring) continue;
      monitored ??= this.monitorBytes(ax25, "sent", at);
      if (monitored.length > 0) session.send(monitored);
      this.checkQueue(socket);
    }
  }

  private monitorBytes(ax25: Buffer, direction: "heard" | "sent", at: Date): Buffer {
    const frame = agwpeMonitorFrame(ax25, direction, at);
    return frame ? encodeAgwpeFrame(frame) : Buffer.alloc(0);
  }

  private calls(ax25: Buffer): { callFrom?: string; callTo?: string } {
    const reading = decodeAx25(ax25);
    if ("problem" in reading) return {};
    const { source, destination } = reading.frame;
    return { callFrom: stationText(source), callTo: stationText(destination) };
  }

  private checkQueue(socket: net.Socket): void {
    if (sendQueueFull(socket)) this.dropStalled(socket);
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
    this.relay.logActivity(`AGWPE server listening on ${hostPort(bound.address, bound.port)}`);
    this.markListening(bound.port);
    const descriptors = new DescriptorLimitWatch((code) =>
      this.relay.logActivity(
        `Error accepting AGWPE clients: out of file descriptors (${code}), new clients are refused until one leaves`,
      ),
    );
    server.on("connection", (socket) => {
      this.onConnection(socket);
      descriptors.onAccepted();
    });
    server.on("error", (error) => {
      if (!descriptors.onServerError(error)) {
        this.relay.logActivity(`AGWPE server error: ${describeError(error)}`);
      }
    });
  }

  private onBindFailed(error: unknown): void {
    if (this.stopped) return;
    const description = describeError(error);
    if (description !== this.lastBindError) {
      this.lastBindError = description;
      this.relay.logActivity(`Error starting AGWPE server: ${description}`);
    }
    this.cancelRetry = this.options.timer.schedule(() => {
      this.started = this.bind();
    }, BIND_RETRY_MS);
  }

  private onConnection(socket: net.Socket): void {
    const label = clientLabel(socket);
    prepareClientSocket(socket);
    const session = new AgwpeSession(label, this.host, {
      write: (bytes) => {
        socket.write(bytes);
        this.stallWatch.written();
      },
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      close: () => this.remove(socket, session),
    });
    this.sessions.set(socket, session);
    this.stallWatch.add(socket);
    this.relay.addOtherClient(session.traffic);
    this.relay.logActivity(`AGWPE client connected: ${label}`);
    socket.on("data", (chunk: Buffer) => {
      session.onData(chunk);
      this.checkQueue(socket);
    });
    socket.on("error", (error) => {
      if (isStalledClientDrop(error)) return;
      this.relay.logActivity(`AGWPE client error (${label}): ${describeError(error)}`);
      this.remove(socket, session);
    });
    socket.on("end", () => {
      this.relay.logActivity(`AGWPE client disconnected: ${label}`);
      this.remove(socket, session);
    });
  }

  private remove(socket: net.Socket, session: AgwpeSession): void {
    if (!this.sessions.delete(socket)) return;
    session.stop();
    this.stallWatch.remove(socket);
    this.relay.removeOtherClient(session.traffic);
    closeClientSocket(socket, this.options.timer);
  }

  /** A client that does not read would hold its frames in memory without bound. */
  private dropStalled(socket: net.Socket): void {
    const session = this.sessions.get(socket);
    if (!session) return;
    this.relay.logActivity(
      `AGWPE client error (${session.label}): send queue full (client not reading)`,
    );
    destroyStalledClientSocket(socket);
    this.remove(socket, session);
  }
}
