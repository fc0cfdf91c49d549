import net from "node:net";
import { EventSource, type EventStream, type Subscription } from "../core/event_stream.js";
import {
  PartialListError,
  type BluetoothSerialFacility,
  type PairedDevice,
  type BluetoothSerialLink,
} from "../platform/tnc/contract.js";
import { DescriptorLimitWatch } from "../core/descriptor_limit.js";
import { describeError } from "../core/errors.js";
import { JoinedRun } from "../core/joined_run.js";
import { TimeLimitError, withTimeLimit } from "../core/time_limit.js";
import { systemTimer, type Timer } from "../core/timer.js";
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
import { FrameBatch } from "./frame_batch.js";
import { FrameBuffer } from "./kiss.js";
import { ClientFrames, HELD_FRAME_LIMIT } from "./client_frames.js";
import { SendStallWatch } from "./send_stall_watch.js";
import {
  ClientTraffic,
  RelayCounts,
  countTraffic,
  type RelayFigures,
  type TcpClientFigures,
} from "./relay_counts.js";
import { hostPort, isWildcardAddress } from "../core/net_address.js";
import { TEST_KISS_FRAME } from "./test_frame.js";
import { FrameMonitor, type MonitorFrame } from "./monitor.js";
import type { NumberedFrame } from "./recent_frames.js";

/** A connected client's open frame toward the TNC and its counts. */
interface ClientState {
  frames: ClientFrames;
  traffic: ClientTraffic;
  /** Whether the log has said that this client's return-from-KISS command was kept back. */
  returnCommandSaid: boolean;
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

/** How long opening a link may take before the attempt is given up. */
const CONNECT_LIMIT_MS = 30_000;

/** How long after a failed bind the relay tries again: a busy port is often freed soon. */
const BIND_RETRY_MS = 5_000;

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
 * The relay: holds the link to the TNC, the receive buffer, the TCP server and its clients, and
 * tells the screen everything through six event streams. No operation passes a failure to its
 * caller; each failure becomes one log line.
 */
export class BridgeService {
  private _connection: BluetoothSerialLink | undefined;
  private _inputSubscription: Subscription | undefined;
  private readonly _rxBuffer: FrameBuffer;
  /** The frames of the chunk being cut, sent on together once it is. */
  private readonly _outgoingFrames = new FrameBatch();
  private _serverSocket: net.Server | undefined;
  private readonly _tcpClients: net.Socket[];
  /** What is kept for each socket in `_tcpClients`. */
  private readonly _clientStates = new Map<net.Socket, ClientState>();
  private readonly _counts = new RelayCounts();
  private readonly _stallWatch: SendStallWatch;
  private _tcpPort: number;
  private readonly _bindAddress: string;
  /** The address as the bound socket reports it, once bound. */
  private _boundAddress: string | undefined;
  private _cancelBindRetry: (() => void) | undefined;
  private _lastBindError: string | undefined;
  private _lastStatus: string | undefined;
  private _ipAddress: string | undefined;
  private readonly _logController: EventSource<string>;
  private readonly _isConnectedController: EventSource<boolean>;
  private readonly _deviceController: EventSource<PairedDevice[]>;
  private readonly _isScanningController: EventSource<boolean>;
  private readonly _ipAddressController: EventSource<string | undefined>;
  private readonly _tcpStatusController: EventSource<string>;
  private readonly _monitor = new FrameMonitor();
  /** Whether a test frame is still waiting for the TNC; presses meanwhile are ignored. */
  private _testFrameWaiting = false;
  /** Whether the presses ignored while this test frame waits have been logged. */
  private _testPressIgnoredLogged = false;
  /** Whether the frames of the chunk being cut go to the monitor. */
  private _monitoringChunk = false;
  private readonly _scan = new JoinedRun(() => this._scanForPairedDevices());

  private _connectedDevice: PairedDevice | undefined;
  private _markListening!: (port: number) => void;
  private readonly _listening = new Promise<number>((resolve) => (this._markListening = resolve));

  private _opening = false;
  private _disposed = false;
  private readonly _timer: Timer;
  private _serverStart: Promise<void>;
  /** What teardown still waits for: the link, the client sockets and the server socket. */
  private readonly _teardownWork: Promise<unknown>[] = [];
  private _finishTeardown!: () => void;
  private readonly _closed = new Promise<void>((resolve) => (this._finishTeardown = resolve));

  constructor(
    private readonly platform: BridgePlatform,
    options: BridgeOptions = {},
  ) {
    this._tcpPort = options.tcpPort ?? 8001;
    this._bindAddress = options.bindAddress ?? "0.0.0.0";
    this._timer = options.timer ?? systemTimer;
    this._stallWatch = new SendStallWatch({
      timer: this._timer,
      onStalled: (socket, waiting) => this._dropStalledClient(socket, waiting),
      log: (line) => this._log(line),
    });
    this._rxBuffer = new FrameBuffer();
    this._tcpClients = [];
    this._logController = new EventSource();
    this._isConnectedController = new EventSource();
    this._deviceController = new EventSource();
    this._isScanningController = new EventSource();
    this._ipAddressController = new EventSource();
    this._tcpStatusController = new EventSource();
    this._isConnectedController.emit(false);
    this._isScanningController.emit(false);
    void this._initNetworkInfo();
    this._serverStart = this._startTcpServer();
  }

  /** Settles once teardown has finished: the link, every client socket and the server are closed. */
  get closed(): Promise<void> {
    return this._closed;
  }

  /** The relay's TCP port: the one asked for, and once bound, the one listened on. */
  get tcpPort(): number {
    return this._tcpPort;
  }

  /**
   * Settles with the port once the relay listens, after any retries of a busy port; never when
   * the service is torn down first.
   */
  get listening(): Promise<number> {
    return this._listening;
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
      clientsConnected: this._tcpClients.length,
      tncConnected: this._connection?.connected ?? false,
    });
  }

  /** The connected clients in the order they were accepted, as copies. */
  tcpClients(): TcpClientFigures[] {
    const now = this._timer.now();
    return [...this._clientStates.values()].map(({ traffic }) => traffic.figures(now));
  }

  /** A line from a piece beside the service, such as keeping the TNC connected, on the same log. */
  logActivity(line: string): void {
    this._log(line);
  }

  dispose(): void {
    this._disposed = true;
    this._teardownWork.push(this.disconnect(), this._serverStart);
    this._stopTcpServer();
    void Promise.all(this._teardownWork).then(this._finishTeardown);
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
    this._rxBuffer.append(chunk);
    this._monitoringChunk = this._monitor.watched;
    this._processBuffer();
    if (this._monitoringChunk) this._monitor.flush();
    const count = this._outgoingFrames.count;
    const frames = this._outgoingFrames.take();
    if (frames) {
      countTraffic(this._counts.tncToClients, count, frames.length);
      this._sendToTcpClients(frames, count);
    }
    const retained = this._rxBuffer.length;
    if (retained > RX_BUFFER_LIMIT) {
      this._rxBuffer.clear();
      this._counts.receiveBufferOverflows++;
      this._counts.drop("overflow", 1, retained);
      this._log(`TNC receive buffer overflow: ${retained} bytes discarded.`);
    }
  }

  private _processBuffer(): void {
    this._rxBuffer.extract(this._onFrame);
  }

  private readonly _onFrame = (source: Buffer, from: number, to: number): void => {
    if (this._monitoringChunk) this._monitor.heard(source, from, to);
    // With nobody to send to, the frame is lost anyway: skip gathering it.
    if (this._tcpClients.length === 0) {
      this._counts.drop("no_client", 1, to - from + 2);
      return;
    }
    this._log(frameLogLine(to - from + 2));
    this._outgoingFrames.add(source, from, to);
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

  // TCP server

  private async _initNetworkInfo(): Promise<void> {
    try {
      const address = await this.platform.wifiAddress();
      this._ipAddress = address;
      this._ipAddressController.emit(address);
      this._refreshListeningStatus();
    } catch (error) {
      this._log(`Error getting IP: ${describeError(error)}`);
      this._ipAddressController.emit(undefined);
    }
  }

  private async _startTcpServer(): Promise<void> {
    const server = net.createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(this.tcpPort, this._bindAddress, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      this._onBindFailed(error);
      return;
    }
    if (this._disposed) {
      await new Promise((resolve) => server.close(resolve));
      return;
    }
    this._serverSocket = server;
    const bound = server.address() as net.AddressInfo;
    this._tcpPort = bound.port;
    this._boundAddress = bound.address;
    const status = this._listeningText();
    this._setStatus(status);
    this._log(status);
    this._markListening(this._tcpPort);
    const descriptors = new DescriptorLimitWatch((code) =>
      this._log(
        `Error accepting TCP clients: out of file descriptors (${code}), new clients are refused until one leaves`,
      ),
    );
    server.on("connection", (socket) => {
      this._onTcpConnection(socket);
      descriptors.onAccepted();
    });
    // An unhandled server error would end the process; say what happened instead.
    server.on("error", (error) => {
      if (!descriptors.onServerError(error)) this._log(`TCP server error: ${describeError(error)}`);
    });
  }

  /** A busy port is retried for as long as the service runs; a repeated failure is said once. */
  private _onBindFailed(error: unknown): void {
    if (this._disposed) return;
    const description = describeError(error);
    if (description !== this._lastBindError) {
      this._lastBindError = description;
      this._setStatus("Server Error");
      this._log(`Error starting TCP server: ${description}`);
    }
    // The latest attempt is what teardown waits for, so a bind finishing late is closed in time.
    this._cancelBindRetry = this._timer.schedule(() => {
      this._serverStart = this._startTcpServer();
    }, BIND_RETRY_MS);
  }

  /** The bind can finish before the address lookup: show the address once it is known. */
  private _refreshListeningStatus(): void {
    if (this._disposed || !this._lastStatus?.startsWith("Listening on ")) return;
    const status = this._listeningText();
    if (status !== this._lastStatus) this._setStatus(status);
  }

  private _onTcpConnection(socket: net.Socket): void {
    const label = clientLabel(socket);
    prepareClientSocket(socket);
    this._log(`TCP Client connected: ${label}`);
    this._tcpClients.push(socket);
    const frames = new ClientFrames();
    const traffic = new ClientTraffic(label, this._timer.now());
    const state = { frames, traffic, returnCommandSaid: false };
    this._clientStates.set(socket, state);
    this._stallWatch.add(socket);
    this._updateTcpClientStatus();
    socket.on("data", (chunk: Buffer) => this._onTcpData(socket, state, chunk));
    socket.on("error", (error) => {
      if (isStalledClientDrop(error)) return;
      this._log(`TCP Client error (${label}): ${describeError(error)}`);
      this._removeTcpClient(socket, label);
    });
    socket.on("end", () => {
      this._log(`TCP Client disconnected: ${label}`);
      this._removeTcpClient(socket, label);
    });
  }

  private _updateTcpClientStatus(): void {
    const n = this._tcpClients.length;
    this._setStatus(n > 0 ? `Listening (${n} client(s) connected)` : this._listeningText());
  }

  private _removeTcpClient(socket: net.Socket, label: string): void {
    closeClientSocket(socket, this._timer);
    const index = this._tcpClients.indexOf(socket);
    if (index >= 0) this._tcpClients.splice(index, 1);
    const dropped = this._clientStates.get(socket)?.frames.discard() ?? 0;
    this._clientStates.delete(socket);
    this._stallWatch.remove(socket);
    this._monitor.forget(socket);
    if (dropped > 0) {
      this._counts.drop("client_left", 1, dropped);
      this._log(`TCP -> TNC: Dropped ${dropped} bytes of an unfinished frame from ${label}.`);
    }
    this._updateTcpClientStatus();
  }

  private _onTcpData(socket: net.Socket, state: ClientState, chunk: Buffer): void {
    const { frames, traffic } = state;
    traffic.chunksFromClient++;
    const link = this._connection;
    if (!link || !link.connected) {
      // The rest of a frame begun before would be glued to a later frame: start afresh.
      const lost = frames.lose(chunk);
      this._counts.drop("tnc_not_connected", lost.ended, lost.bytes);
      this._monitor.forget(socket);
      this._log("TCP -> TNC: Dropped, TNC not connected.");
      return;
    }
    try {
      this._log(`TCP -> TNC: ${chunk.length} bytes`);
      // A frame of this client is written whole, so another client's bytes never cut into it.
      const { ready, overflowed, ended, returnCommands } = frames.take(chunk);
      if (returnCommands > 0 && !state.returnCommandSaid) {
        state.returnCommandSaid = true;
        this._log(
          `Not passed to the TNC: ${traffic.label} sent the return-from-KISS command, which would take the shared TNC out of KISS mode`,
        );
      }
      if (overflowed) {
        this._log(
          `TCP -> TNC: Frame from ${traffic.label} over ${HELD_FRAME_LIMIT} bytes, passed on as it comes.`,
        );
      }
      if (ready && ready.length > 0) {
        const room = link.write(ready);
        countTraffic(this._counts.clientsToTnc, ended, ready.length);
        countTraffic(traffic.fromClient, ended, ready.length);
        if (!room) this._pauseUntilRoom(socket, link);
      }
      if (ready) this._monitor.sent(socket, traffic.label, ready);
    } catch (error) {
      this._log(`Error writing to TNC: ${describeError(error)}`);
    }
  }

  /** TCP flow control then slows the client to the pace at which the TNC takes its bytes. */
  private _pauseUntilRoom(socket: net.Socket, link: BluetoothSerialLink): void {
    socket.pause();
    void link.waitForRoom().then(() => socket.resume());
  }

  /** One write per client of the delimited frames of one chunk, `count` frames in all. */
  private _sendToTcpClients(frames: Buffer, count: number): void {
    let stalled: net.Socket[] | undefined;
    for (const socket of this._tcpClients) {
      try {
        socket.write(frames);
        const state = this._clientStates.get(socket);
        if (state) countTraffic(state.traffic.toClient, count, frames.length);
        if (sendQueueFull(socket)) (stalled ??= []).push(socket);
      } catch (error) {
        this._log(`Error sending to client ${clientAddress(socket)}: ${describeError(error)}`);
      }
    }
    if (stalled) for (const socket of stalled) this._dropStalledClient(socket);
    this._stallWatch.written();
  }

  /**
   * A client that does not read would hold its queue in memory without bound, and one whose host
   * has gone would hold its frames until the kernel gives up, many minutes later.
   */
  private _dropStalledClient(socket: net.Socket, waiting = socket.writableLength): void {
    const label = clientLabel(socket);
    this._log(`TCP Client error (${label}): send queue full (client not reading)`);
    this._counts.stalledClients.clients++;
    this._counts.stalledClients.bytes += waiting;
    destroyStalledClientSocket(socket);
    this._removeTcpClient(socket, label);
  }

  private _stopTcpServer(): void {
    this._log("Stopping TCP server...");
    this._cancelBindRetry?.();
    this._stallWatch.stop();
    for (const socket of this._tcpClients) {
      this._teardownWork.push(closeClientSocketAtTeardown(socket, this._timer));
    }
    this._tcpClients.length = 0;
    this._clientStates.clear();
    const server = this._serverSocket;
    if (server) this._teardownWork.push(new Promise((resolve) => server.close(resolve)));
    this._setStatus("Not listening");
  }

  /**
   * Bound to every interface, the address clients use is the Wi-Fi one; until it is known, the
   * bound wildcard stands in. Bound to one address, that address is the only one that answers.
   */
  private _listeningText(): string {
    const bound = this._boundAddress ?? this._bindAddress;
    const shown = isWildcardAddress(bound) ? (this._ipAddress ?? bound) : bound;
    return `Listening on ${hostPort(shown, this.tcpPort)}`;
  }

  private _setStatus(status: string): void {
    this._lastStatus = status;
    this._tcpStatusController.emit(status);
  }

  private _log(line: string): void {
    this._logController.emit(line);
  }
}
