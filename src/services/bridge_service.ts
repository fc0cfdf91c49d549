import { EventSource, type EventStream, type Subscription } from "../core/event_stream.js";
import {
  PartialListError,
  type BluetoothSerialFacility,
  type PairedDevice,
  type BluetoothSerialLink,
} from "../platform/tnc/contract.js";
import { describeError } from "../core/errors.js";
import { JoinedRun } from "../core/joined_run.js";
import { TimeLimitError, withTimeLimit } from "../core/time_limit.js";
import { systemTimer, type Timer } from "../core/timer.js";
import { FrameBatch } from "./frame_batch.js";
import { FrameBuffer } from "./frame_buffer.js";
import { FramesTowardTnc } from "./frames_toward_tnc.js";
import {
  RelayCounts,
  countTraffic,
  type ClientTraffic,
  type RelayFigures,
  type TcpClientFigures,
} from "./relay_counts.js";
import { SendPacing } from "./send_pacing.js";
import { TcpServer } from "./tcp_server.js";
import { TEST_KISS_FRAME } from "./test_frame.js";
import { FrameMonitor } from "./monitor.js";
import type { MonitorFrame, NumberedFrame } from "./monitor_frame.js";

/** A whole frame handed to the TNC's write queue for a client of another protocol. */
export interface QueuedFrame {
  /** False once the queue is full: the client should wait for `room` before sending more. */
  hasRoom: boolean;
  room: () => Promise<void>;
}

/** The device records the service lists and connects to. */
export type { PairedDevice };

export interface BridgePlatform {
  /** Reached at each use; the service does not own it. */
  facility: BluetoothSerialFacility;
  /** The address clients reach this host at, or undefined when it has none. */
  wifiAddress: () => Promise<string | undefined>;
}

export interface BridgeOptions {
  /** 8001 in the product; 0 binds a free port, which `tcpPort` then tells. */
  tcpPort?: number;
  /** 0.0.0.0 (every IPv4 interface) in the product; :: takes IPv6 and IPv4 on one socket. */
  bindAddress?: string;
  /** The clock of the connect limit, of bind retries and of client teardown. */
  timer?: Timer;
}

/** Beyond this many retained bytes the receive buffer is emptied: a TNC not in KISS mode. */
const RX_BUFFER_LIMIT = 65_536;

/** Frames cut in one turn go out once they take this much, without waiting for its end. */
const SEND_BATCH_LIMIT = 262_144;

/** How long opening a link may take before the attempt is given up. */
const CONNECT_LIMIT_MS = 30_000;

/** The line logged per frame sent on, kept once made for the usual sizes: a flood logs it per frame. */
const frameLogLines = new Map<number, string>();
const KEPT_FRAME_LOG_LINE_BYTES = 2048;

function frameLogLine(bytes: number): string {
  let line = frameLogLines.get(bytes);
  if (line === undefined) {
    line = `TNC -> TCP: ${bytes} bytes`;
    if (bytes <= KEPT_FRAME_LOG_LINE_BYTES) frameLogLines.set(bytes, line);
  }
  return line;
}

/**
 * The relay: holds the link to the TNC, the receive buffer and the TCP server with its clients,
 * and tells the screen everything through six event streams. No operation passes a failure to its
 * caller; each failure becomes one log line.
 */
export class BridgeService {
  private _connection: BluetoothSerialLink | undefined;
  /** The frames written to `_connection` not yet handed to the TNC. */
  private _framesToTnc: FramesTowardTnc | undefined;
  private _inputSubscription: Subscription | undefined;
  private readonly _rxBuffer: FrameBuffer;
  /** The frames of the chunk being cut, sent on together once it is. */
  private readonly _outgoingFrames = new FrameBatch();
  private readonly _tcpServer: TcpServer;
  private readonly _counts = new RelayCounts();
  private readonly _logController: EventSource<string>;
  private readonly _isConnectedController: EventSource<boolean>;
  private readonly _deviceController: EventSource<PairedDevice[]>;
  private readonly _isScanningController: EventSource<boolean>;
  private readonly _ipAddressController: EventSource<string | undefined>;
  private readonly _tcpStatusController: EventSource<string>;
  private readonly _monitor = new FrameMonitor();
  /** Clients of other protocols (AGWPE), listed and counted beside the relay's own. */
  private readonly _otherClients = new Set<ClientTraffic>();
  /** Whether a test frame is still waiting for the TNC; presses meanwhile are ignored. */
  private _testFrameWaiting = false;
  /** Whether the presses ignored while this test frame waits have been logged. */
  private _testPressIgnoredLogged = false;
  /** Whether the frames of the chunk being cut go to the monitor. */
  private _monitoringChunk = false;
  /** Whether the frames cut in this turn are to be sent once it ends. */
  private _sendScheduled = false;
  /** When the frames gathered go out: at the turn's end, or later after a long send. */
  private readonly _sendPacing: SendPacing;
  /** The chunk being cut, which stays as it is until the cut ends. */
  private _chunkBeingCut: Buffer | undefined;
  private readonly _scan = new JoinedRun(() => this._scanForPairedDevices());

  private _connectedDevice: PairedDevice | undefined;
  private _opening = false;
  private _disposed = false;
  private readonly _timer: Timer;
  private _finishTeardown!: () => void;
  private readonly _closed = new Promise<void>((resolve) => (this._finishTeardown = resolve));

  constructor(
    private readonly platform: BridgePlatform,
    options: BridgeOptions = {},
  ) {
    this._timer = options.timer ?? systemTimer;
    this._sendPacing = new SendPacing(this._timer, () => this._sendOutgoing());
    this._tcpServer = new TcpServer({
      port: options.tcpPort ?? 8001,
      bindAddress: options.bindAddress ?? "0.0.0.0",
      timer: this._timer,
      link: () => this._connection,
      framesWritten: (frames) => this._framesToTnc?.written(frames),
      counts: this._counts,
      monitor: this._monitor,
      log: (line) => this._log(line),
      status: (status) => this._tcpStatusController.emit(status),
    });
    this._rxBuffer = new FrameBuffer();
    this._logController = new EventSource();
    this._isConnectedController = new EventSource();
    this._deviceController = new EventSource();
    this._isScanningController = new EventSource();
    this._ipAddressController = new EventSource();
    this._tcpStatusController = new EventSource();
    this._isConnectedController.emit(false);
    this._isScanningController.emit(false);
    void this._initNetworkInfo();
    this._tcpServer.start();
  }

  /** Settles once teardown has finished: the link, every client socket and the server are closed. */
  get closed(): Promise<void> {
    return this._closed;
  }

  /** The relay's TCP port: the one asked for, and once bound, the one listened on. */
  get tcpPort(): number {
    return this._tcpServer.port;
  }

  /**
   * Settles with the port once the relay listens, after any retries of a busy port; never when
   * the service is torn down first.
   */
  get listening(): Promise<number> {
    return this._tcpServer.listening;
  }

  /** The TNC the link is open to, while it is. */
  get connectedDevice(): PairedDevice | undefined {
    return this._connectedDevice;
  }

  get logStream(): EventStream<string> {
    return this._logController.stream;
  }
  get isConnectedStream(): EventStream<boolean> {
    return this._isConnectedController.stream;
  }
  get deviceStream(): EventStream<PairedDevice[]> {
    return this._deviceController.stream;
  }
  get isScanningStream(): EventStream<boolean> {
    return this._isScanningController.stream;
  }
  get ipAddressStream(): EventStream<string | undefined> {
    return this._ipAddressController.stream;
  }
  get tcpStatusStream(): EventStream<string> {
    return this._tcpStatusController.stream;
  }
  /** Every frame heard from the TNC and sent to it, raw, gathered per chunk; kept only while listened to. */
  get monitorStream(): EventStream<readonly MonitorFrame[]> {
    return this._monitor.stream;
  }
  /**
   * For a view of only the newest frames: the seq of the newest once per step that brought any;
   * `monitorFramesSince` gives them. Costs the relay a copy into a fixed slot per frame.
   */
  get monitorUpdateStream(): EventStream<number> {
    return this._monitor.updateStream;
  }
  monitorFramesSince(seq: number): NumberedFrame[] {
    return this._monitor.framesSince(seq);
  }

  /** What the relay has carried and lost so far, as a copy. */
  relayFigures(): RelayFigures {
    return this._counts.figures({
      clientsConnected: this._tcpServer.clientCount,
      tncConnected: this._connection?.connected ?? false,
    });
  }

  /** The connected clients in the order they were accepted, as copies. */
  tcpClients(): TcpClientFigures[] {
    const now = this._timer.now();
    const others = [...this._otherClients].map((client) => client.figures(now));
    return [...this._tcpServer.clientFigures(), ...others];
  }

  /** A client of another protocol, listed after the relay's clients until `removeOtherClient`. */
  addOtherClient(client: ClientTraffic): void {
    this._otherClients.add(client);
  }

  removeOtherClient(client: ClientTraffic): void {
    this._otherClients.delete(client);
    this._monitor.forget(client);
  }

  /**
   * Queues one whole KISS frame (FEND to FEND) from `client` behind everything the relay's clients
   * have queued, at the same pace; the monitor sees it as sent by the client, and it is counted
   * as waiting for `station` until handed to the TNC. Undefined, with the frame counted as
   * dropped, when no TNC is connected.
   */
  sendFrameFrom(client: ClientTraffic, frame: Buffer, station: string): QueuedFrame | undefined {
    const link = this._connection;
    if (!link || !link.connected) {
      this._counts.drop("tnc_not_connected", 1, frame.length);
      return undefined;
    }
    let hasRoom: boolean;
    try {
      hasRoom = link.write(frame);
    } catch (error) {
      this._log(`Error writing to TNC: ${describeError(error)}`);
      return undefined;
    }
    this._framesToTnc?.writtenFor(client, station);
    countTraffic(this._counts.agwpeClientsToTnc, 1, frame.length);
    countTraffic(client.fromClient, 1, frame.length);
    this._monitor.sent(client, client.label, frame);
    return { hasRoom, room: () => link.waitForRoom() };
  }

  /** How many whole frames, from every sender, wait to be handed to the TNC. */
  get framesWaiting(): number {
    return this._framesToTnc?.waiting ?? 0;
  }

  /** Of those, the frames `client` sent for `station` through `sendFrameFrom`. */
  framesWaitingFrom(client: ClientTraffic, station: string): number {
    return this._framesToTnc?.waitingFor(client, station) ?? 0;
  }

  /** A line from a piece beside the service, such as keeping the TNC connected, on the same log. */
  logActivity(line: string): void {
    this._log(line);
  }

  dispose(): void {
    this._disposed = true;
    const linkClosed = this.disconnect();
    this._sendPacing.sendNow();
    const serverClosed = this._tcpServer.stop();
    void Promise.all([linkClosed, serverClosed]).then(this._finishTeardown);
    this._logController.close();
    this._isConnectedController.close();
    this._deviceController.close();
    this._isScanningController.close();
    this._ipAddressController.close();
    this._tcpStatusController.close();
    this._monitor.close();
  }

  // TNC link

  /** A scan asked for while one runs joins it: one set of its lines, the same list for both. */
  getPairedDevices(): Promise<void> {
    return this._scan.run();
  }

  private async _scanForPairedDevices(): Promise<void> {
    this._isScanningController.emit(true);
    this._log("Scanning for paired devices...");
    try {
      const devices = await this.platform.facility.listBondedDevices();
      this._deviceController.emit(devices);
      this._log(`Scan complete. Found ${devices.length} devices.`);
    } catch (error) {
      if (error instanceof PartialListError) {
        // Part of the listing failing must not hide the devices that were found.
        this._deviceController.emit(error.devices);
        this._log(`Error scanning: ${error.message}`);
        this._log(`Scan complete. Found ${error.devices.length} devices.`);
      } else {
        this._log(`Error scanning: ${describeError(error)}`);
      }
    } finally {
      this._isScanningController.emit(false);
    }
  }

  async connect(device: PairedDevice): Promise<void> {
    // A second link would leave the first open and feeding the buffer.
    if (this._opening || this._connection) {
      this._log("Already connected or connecting to TNC.");
      return;
    }
    this._opening = true;
    this._log(`Connecting to ${device.label}...`);
    let link: BluetoothSerialLink | undefined;
    try {
      link = await this._openLink(device.address);
      if (this._disposed) {
        this._closeAbandoned(link);
        return;
      }
      this._connection = link;
      this._framesToTnc = new FramesTowardTnc(link);
      this._connectedDevice = device;
      this._isConnectedController.emit(true);
      this._log("TNC Connection established successfully.");
      this._inputSubscription = link.incoming.listen({
        onData: (chunk) => this._onDataReceived(chunk),
        onError: (error) => this._onLinkError(error),
        onWriteError: (error) => this._onWriteFailed(error),
        onDone: () => void this.disconnect({ remote: true }),
      });
    } catch (error) {
      this._log(`Error connecting to TNC: ${describeError(error)}`);
      if (link && this._connection === link) {
        this._connection = undefined;
        this._framesToTnc = undefined;
        this._connectedDevice = undefined;
        this._closeAbandoned(link);
      }
      this._isConnectedController.emit(false);
    } finally {
      this._opening = false;
    }
  }

  async disconnect({ remote = false }: { remote?: boolean } = {}): Promise<void> {
    this._log(remote ? "TNC disconnected remotely." : "Disconnecting from TNC...");
    try {
      // Always wait a turn, link or not, so teardown's closing events come after dispose returns.
      await this._inputSubscription?.cancel();
      await this._connection?.closeLink();
    } catch (error) {
      // The service must still end up disconnected, or the screen stays on Connected for ever.
      this._log(`Error disconnecting from TNC: ${describeError(error)}`);
    }
    this._connection = undefined;
    this._framesToTnc = undefined;
    this._connectedDevice = undefined;
    this._inputSubscription = undefined;
    this._rxBuffer.clear();
    this._isConnectedController.emit(false);
    if (!remote) this._log("TNC Connection closed.");
  }

  private _onLinkError(error: Error): void {
    this._log(`TNC Stream Error: ${describeError(error)}`);
    void this.disconnect();
  }

  /** A link that cannot take writes carries nothing more: end it where the operator sees it. */
  private _onWriteFailed(error: Error): void {
    this._log(`Error writing to TNC: ${describeError(error)}`);
    void this.disconnect();
  }

  /** Opens under the connect limit; a link that opens after it is closed at once. */
  private _openLink(address: string): Promise<BluetoothSerialLink> {
    const seconds = Math.round(CONNECT_LIMIT_MS / 1000);
    return withTimeLimit((signal) => this.platform.facility.openLink(address, { signal }), {
      timer: this._timer,
      ms: CONNECT_LIMIT_MS,
      reason: () =>
        new TimeLimitError(CONNECT_LIMIT_MS, `no answer from the TNC within ${seconds} s`),
      discardLate: (link) => this._closeAbandoned(link),
    });
  }

  /** Closes a link nobody will use: opened too late, or after teardown. */
  private _closeAbandoned(link: BluetoothSerialLink): void {
    link.closeLink().catch((error: unknown) => {
      this._log(`Error disconnecting from TNC: ${describeError(error)}`);
    });
  }

  // Frame extraction

  private _onDataReceived(chunk: Buffer): void {
    // A transport may hand over many chunks in one turn (a tty, a read at a time): each client
    // then gets them in one write, as a queued write costs far more than a few frames' bytes.
    // Asked for before any frame is logged, so a lone frame goes out before its log line is told
    // (unless the send before it took long enough to hold this one back: see SendPacing).
    if (!this._sendScheduled) {
      this._sendScheduled = true;
      queueMicrotask(this._sendAtTurnEnd);
    }
    this._rxBuffer.append(chunk);
    this._monitoringChunk = this._monitor.watched;
    this._chunkBeingCut = chunk;
    this._rxBuffer.extract(this._onFrame);
    this._chunkBeingCut = undefined;
    this._outgoingFrames.seal();
    if (this._monitoringChunk) this._monitor.flush();
    if (this._outgoingFrames.bytes >= SEND_BATCH_LIMIT) this._sendPacing.sendNow();
    const retained = this._rxBuffer.length;
    if (retained > RX_BUFFER_LIMIT) {
      this._rxBuffer.clear();
      this._counts.receiveBufferOverflows++;
      this._counts.drop("overflow", 1, retained);
      this._log(`TNC receive buffer overflow: ${retained} bytes discarded.`);
    }
  }

  private readonly _sendAtTurnEnd = (): void => {
    this._sendScheduled = false;
    this._sendPacing.turnEnded();
  };

  private _sendOutgoing(): void {
    const count = this._outgoingFrames.count;
    const frames = this._outgoingFrames.take();
    if (frames) {
      countTraffic(this._counts.tncToClients, count, frames.length);
      this._tcpServer.send(frames, count);
    }
  }

  private readonly _onFrame = (source: Buffer, from: number, to: number): void => {
    if (this._monitoringChunk) this._monitor.heard(source, from, to);
    // With nobody to send to, the frame is lost anyway: skip gathering it.
    if (this._tcpServer.clientCount === 0) {
      this._counts.drop("no_client", 1, to - from + 2);
      return;
    }
    this._log(frameLogLine(to - from + 2));
    if (source === this._chunkBeingCut) this._outgoingFrames.addFromChunk(source, from, to);
    else this._outgoingFrames.add(source, from, to);
  };

  // Test frame

  async sendTestPacket(): Promise<void> {
    const link = this._connection;
    if (!link || !link.connected) {
      this._log("TX Error: Not connected to TNC.");
      return;
    }
    // One frame at a time: a button held down or a script must not queue air time for minutes.
    if (this._testFrameWaiting) {
      if (!this._testPressIgnoredLogged) {
        this._testPressIgnoredLogged = true;
        this._log("Test packet ignored: the previous one is still waiting for the TNC");
      }
      return;
    }
    this._testFrameWaiting = true;
    let written: Promise<void> | undefined;
    try {
      this._log("USER -> TNC: Sending test packet...");
      link.write(TEST_KISS_FRAME);
      this._framesToTnc?.written(1);
      this._monitor.sentByOperator(TEST_KISS_FRAME);
      // The frame waits only until its own bytes are out, whatever clients queued behind it.
      written = link.waitWrittenSoFar();
      void written.then(() => this._endTestFrameWait());
      await link.waitAllWritten();
    } catch (error) {
      this._log(`Test Packet TX Error: ${describeError(error)}`);
      if (!written) this._endTestFrameWait();
    }
  }

  private _endTestFrameWait(): void {
    this._testFrameWaiting = false;
    this._testPressIgnoredLogged = false;
  }

  // The address clients use

  private async _initNetworkInfo(): Promise<void> {
    try {
      const address = await this.platform.wifiAddress();
      this._ipAddressController.emit(address);
      this._tcpServer.showAddress(address);
    } catch (error) {
      this._log(`Error getting IP: ${describeError(error)}`);
      this._ipAddressController.emit(undefined);
    }
  }

  private _log(line: string): void {
    this._logController.emit(line);
  }
}
