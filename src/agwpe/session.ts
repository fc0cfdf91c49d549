/**
 * One AGWPE client: its requests, answered or turned into frames toward the TNC, and what it
 * asked to be sent (monitor frames, raw frames). Connected mode is answered as not available;
 * an AX.25 link layer would take over the C, v, c, D and d requests that `refuseConnected` meets.
 */

import { TokenBucket } from "../core/token_bucket.js";
import type { Timer } from "../core/timer.js";
import {
  AgwpeReader,
  disconnectReply,
  encodeAgwpeFrame,
  heardStationReply,
  outstandingFramesReply,
  portCapabilitiesReply,
  portInformationReply,
  readUnprotoVia,
  registrationReply,
  versionReply,
  type AgwpeFrame,
  type HeardStation,
} from "../protocol/agwpe.js";
import { encodeUiFrame } from "../protocol/ax25.js";
import { encodeKissFrame } from "../protocol/kiss.js";
import type { QueuedFrame } from "../services/bridge_service.js";
import { ClientTraffic } from "../services/relay_counts.js";

/** Requests a client may make in a second, on average, before it is closed: answers cost work. */
export const AGWPE_REQUESTS_PER_SECOND = 200;

/** Frames toward the TNC: paced by the TNC itself, so not counted as requests. */
const TO_TNC = new Set(["K", "M", "V"]);

/** Callsigns one client may hold: a client's few, never a LAN host's table of thousands. */
export const AGWPE_CALLS_PER_CLIENT = 32;

const CONNECTED_MODE = new Set(["C", "v", "c", "D", "d"]);
/** Asked for nothing but accepted: the login of servers that have one, and unregistering. */
const NO_ANSWER = new Set(["P", "x"]);

/** What a session needs of the server around it. */
export interface SessionHost {
  timer: Timer;
  log: (line: string) => void;
  /** The connected TNC's name, or undefined without one. */
  tncName: () => string | undefined;
  heardStations: () => HeardStation[];
  /** Frames from every sender, KISS clients included, waiting to be handed to the TNC. */
  framesWaiting: () => number;
  /** Of those, the frames `traffic`'s client sent for `station` ("from>to"). */
  framesWaitingFrom: (traffic: ClientTraffic, station: string) => number;
  sendFrame: (
    traffic: ClientTraffic,
    kissFrame: Buffer,
    station: string,
  ) => QueuedFrame | undefined;
  /** Whether `call` may be registered by `session`: another one may hold it. */
  register: (session: AgwpeSession, call: string) => boolean;
  unregister: (session: AgwpeSession, call: string) => void;
}

/** What the session does to its socket. */
export interface SessionSocket {
  write(bytes: Buffer): void;
  pause(): void;
  resume(): void;
  /** Ends the client for good, after `reason` was logged. */
  close(): void;
}

export class AgwpeSession {
  readonly traffic: ClientTraffic;
  /** 'm' toggles: monitor frames of what is heard and sent. */
  monitoring = false;
  /** 'k' toggles: every frame heard, raw. */
  raw = false;
  readonly calls = new Set<string>();
  private readonly reader = new AgwpeReader();
  private readonly requests: TokenBucket;
  private readonly said = new Set<string>();
  private closed = false;

  constructor(
    readonly label: string,
    private readonly host: SessionHost,
    private readonly socket: SessionSocket,
  ) {
    this.traffic = new ClientTraffic(`${label} (AGWPE)`, host.timer.now());
    this.requests = new TokenBucket(host.timer, AGWPE_REQUESTS_PER_SECOND);
  }

  onData(chunk: Buffer): void {
    if (this.closed) return;
    this.traffic.chunksFromClient++;
    for (const reading of this.reader.push(chunk)) {
      if ("problem" in reading) {
        const { kind, callFrom } = reading.header;
        this.end(`sent a '${printable(kind)}' frame from '${callFrom}' with ${reading.problem}`);
        return;
      }
      if (!TO_TNC.has(reading.frame.kind) && !this.requests.take()) {
        this.end(`sent more than ${AGWPE_REQUESTS_PER_SECOND} requests a second`);
        return;
      }
      this.onFrame(reading.frame);
      if (this.closed) return;
    }
  }

  /** Sends one frame to the client, counted. */
  send(bytes: Buffer): void {
    if (this.closed) return;
    this.socket.write(bytes);
    this.traffic.toClient.frames++;
    this.traffic.toClient.bytes += bytes.length;
  }

  /** The session is over: the client left or was dropped. */
  stop(): void {
    this.closed = true;
    for (const call of this.calls) this.host.unregister(this, call);
    this.calls.clear();
  }

  private onFrame(frame: AgwpeFrame): void {
    const { host } = this;
    switch (frame.kind) {
      case "R":
        return this.send(versionReply());
      case "G":
        return this.send(portInformationReply(host.tncName() ?? "no TNC"));
      case "g":
        return this.send(portCapabilitiesReply(frame.port));
      case "X":
        return this.register(frame.callFrom);
      case "m":
        this.monitoring = !this.monitoring;
        return;
      case "k":
        this.raw = !this.raw;
        return;
      case "K":
        // The first byte is the port, as in a KISS type byte; the TNC has one.
        return this.toTnc(frame, frame.data.subarray(1));
      case "M":
        return this.sendUnproto(frame, [], frame.data);
      case "V":
        return this.sendUnprotoVia(frame);
      case "y":
        return this.send(outstandingFramesReply(frame, host.framesWaiting()));
      case "Y": {
        const count = host.framesWaitingFrom(this.traffic, station(frame));
        return this.send(outstandingFramesReply(frame, count));
      }
      case "H":
        return this.sendHeard(frame.port);
    }
    if (frame.kind === "x") this.unregister(frame.callFrom);
    if (NO_ANSWER.has(frame.kind)) return;
    if (CONNECTED_MODE.has(frame.kind)) return this.refuseConnected(frame);
    this.sayOnce(
      `kind ${frame.kind}`,
      `sent a frame of unknown data kind '${printable(frame.kind)}' (0x${frame.kind.charCodeAt(0).toString(16).padStart(2, "0")}): ignored`,
    );
  }

  private register(call: string): void {
    const room = this.calls.has(call) || this.calls.size < AGWPE_CALLS_PER_CLIENT;
    const ok = room && /^[A-Z0-9]{1,6}(-\d{1,2})?$/i.test(call) && this.host.register(this, call);
    if (ok) this.calls.add(call);
    this.send(registrationReply(call, ok));
  }

  private unregister(call: string): void {
    if (this.calls.delete(call)) this.host.unregister(this, call);
  }

  private sendHeard(port: number): void {
    const stations = this.host.heardStations();
    // With nobody heard, one empty answer, so a client waiting for one is not left waiting.
    if (stations.length === 0) this.send(encodeAgwpeFrame({ kind: "H", port }));
    for (const station of stations) this.send(heardStationReply(port, station));
  }

  private sendUnprotoVia(frame: AgwpeFrame): void {
    const via = readUnprotoVia(frame.data);
    if ("problem" in via) {
      this.host.log(`AGWPE client ${this.label}: 'V' frame not sent: ${via.problem}`);
      return;
    }
    this.sendUnproto(frame, via.via, via.info);
  }

  private sendUnproto(frame: AgwpeFrame, via: string[], info: Buffer): void {
    let ax25: Buffer;
    try {
      ax25 = encodeUiFrame({
        destination: frame.callTo.toUpperCase(),
        source: frame.callFrom.toUpperCase(),
        path: via.map((call) => call.toUpperCase()),
        pid: frame.pid,
        info,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.host.log(`AGWPE client ${this.label}: '${frame.kind}' frame not sent: ${reason}`);
      return;
    }
    this.toTnc(frame, ax25);
  }

  private toTnc(frame: AgwpeFrame, ax25: Buffer): void {
    const kissFrame = encodeKissFrame(Buffer.concat([Buffer.of(0x00), ax25]));
    const queued = this.host.sendFrame(this.traffic, kissFrame, station(frame));
    if (!queued) {
      this.host.log("AGWPE -> TNC: Dropped, TNC not connected.");
      return;
    }
    this.host.log(`AGWPE -> TNC: ${kissFrame.length} bytes`);
    if (!queued.hasRoom) {
      // TCP flow control then slows the client to the pace at which the TNC takes frames.
      this.socket.pause();
      void queued.room().then(() => {
        if (!this.closed) this.socket.resume();
      });
    }
  }

  private refuseConnected(frame: AgwpeFrame): void {
    this.sayOnce(
      "connected",
      `asked for a connected-mode session ('${frame.kind}'), which Velkor does not offer: only unproto and raw frames pass`,
    );
    if (frame.kind === "C" || frame.kind === "v" || frame.kind === "c") {
      this.send(disconnectReply(frame));
    }
  }

  private sayOnce(what: string, text: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    this.host.log(`AGWPE client ${this.label} ${text}`);
  }

  private end(reason: string): void {
    this.host.log(`AGWPE client ${this.label} ${reason}: closed`);
    this.stop();
    this.socket.close();
  }
}

/** The pair of calls a frame is counted under for 'Y'. */
function station(frame: AgwpeFrame): string {
  return `${frame.callFrom}>${frame.callTo}`;
}

function printable(kind: string): string {
  return /^[\x21-\x7e]$/.test(kind) ? kind : "?";
}
