/**
 * The AGWPE server (--agwpe): AGWPE clients beside the relay's KISS clients, on the same TNC. What
 * the TNC hears reaches each as it asked (monitor frames, raw frames); what each sends goes to the
 * TNC as one whole KISS frame, queued with the relay clients' bytes. It reaches the relay only
 * through the service's operations and streams, and bounds its clients as the relay does.
 */

import type net from "node:net";
import { hostPort } from "../core/net_address.js";
import type { Subscription } from "../core/event_stream.js";
import type { Timer } from "../core/timer.js";
import { encodeAgwpeFrame } from "../protocol/agwpe.js";
import { decodeAx25, stationText } from "../protocol/ax25_decode.js";
import { isKissDataFrame, unescapeKiss } from "../protocol/kiss.js";
import type { BridgeService } from "../services/bridge_service.js";
import { ClientListener } from "../services/client_listener.js";
import type { MonitorFrame } from "../services/monitor_frame.js";
import { HeardStations } from "./heard_stations.js";
import { agwpeMonitorFrame } from "./monitor_text.js";
import { AgwpeSession, type SessionHost } from "./session.js";

export type AgwpeRelay = Pick<
  BridgeService,
  | "monitorStream"
  | "connectedDevice"
  | "sendFrameFrom"
  | "framesWaiting"
  | "framesWaitingFrom"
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
  private readonly listener: ClientListener<AgwpeSession>;
  private readonly owners = new Map<string, AgwpeSession>();
  private readonly heard = new HeardStations();
  private readonly frames: Subscription;
  private readonly host: SessionHost;

  constructor(
    private readonly relay: AgwpeRelay,
    private readonly options: AgwpeServerOptions,
  ) {
    const log = (line: string) => relay.logActivity(line);
    this.listener = new ClientListener({
      host: options.host,
      port: options.port,
      timer: options.timer,
      names: { server: "AGWPE server", client: "AGWPE client", clients: "AGWPE clients" },
      log,
      hooks: {
        listening: (bound) =>
          log(`AGWPE server listening on ${hostPort(bound.address, bound.port)}`),
        accepted: (socket, label) => this.session(socket, label),
        added: (session) => relay.addOtherClient(session.traffic),
        data: (socket, session, chunk) => {
          session.onData(chunk);
          this.listener.checkQueue(socket);
        },
        removed: (_socket, session) => this.endSession(session),
        stopped: (session) => this.endSession(session),
      },
    });
    this.host = {
      timer: options.timer,
      log,
      tncName: () => relay.connectedDevice?.label,
      heardStations: () => this.heard.list(),
      framesWaiting: () => relay.framesWaiting,
      framesWaitingFrom: (traffic, station) => relay.framesWaitingFrom(traffic, station),
      sendFrame: (traffic, frame, station) => relay.sendFrameFrom(traffic, frame, station),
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
    this.listener.start();
  }

  /** Settles with the port once bound, after any retries; never when stopped first. */
  get listening(): Promise<number> {
    return this.listener.listening;
  }

  /** Settles once the listener and every client socket are closed. */
  stop(): Promise<unknown> {
    return Promise.all([this.frames.cancel(), this.listener.stop()]);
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
    this.listener.written();
  }

  private onHeard(ax25: Buffer, at: Date): void {
    const reading = decodeAx25(ax25);
    if ("frame" in reading) this.heard.heard(stationText(reading.frame.source), at);
    let monitored: Buffer | undefined;
    let raw: Buffer | undefined;
    for (const [socket, session] of this.listener.clients) {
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
      this.listener.checkQueue(socket);
    }
  }

  private onSent(ax25: Buffer, at: Date): void {
    let monitored: Buffer | undefined;
    for (const [socket, session] of this.listener.clients) {
      if (!session.monitoring) continue;
      monitored ??= this.monitorBytes(ax25, "sent", at);
      if (monitored.length > 0) session.send(monitored);
      this.listener.checkQueue(socket);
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

  private session(socket: net.Socket, label: string): AgwpeSession {
    return new AgwpeSession(label, this.host, {
      write: (bytes) => {
        socket.write(bytes);
        this.listener.written();
      },
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      close: () => {
        // Nothing more it sends is read: TCP holds it back while the answers queued go out.
        socket.pause();
        this.listener.remove(socket);
      },
    });
  }

  private endSession(session: AgwpeSession): void {
    session.stop();
    this.relay.removeOtherClient(session.traffic);
  }
}
