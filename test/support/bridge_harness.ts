/*
 * Runs a real BridgeService over an in-memory facility and gives tests a real TCP client to talk
 * to it. The harness writes what six of the service's streams emit into one list, and its waiting
 * methods search that list, sleep until the next event and search again, so an event that came
 * before the wait still counts. The client does the same with the bytes it receives. Neither sets
 * a time limit, so a condition that is never met runs into the test's own timeout.
 */
import net from "node:net";
import { BridgeService, type BridgeOptions } from "../../src/services/bridge_service.js";
import { MemoryFacility } from "./memory_facility.js";

export type StreamName = "log" | "connected" | "devices" | "scanning" | "ip" | "status";

export interface RecordedEvent {
  stream: StreamName;
  value: unknown;
}

/** A service on port 0 with every stream recorded, in one list, in arrival order. */
export class BridgeHarness {
  readonly events: RecordedEvent[] = [];
  private waiters: (() => void)[] = [];

  private constructor(
    readonly service: BridgeService,
    readonly facility: MemoryFacility,
  ) {
    const record = (stream: StreamName) => (value: unknown) => {
      this.events.push({ stream, value });
      // Wakes every waiter, whichever stream it waits for; each checks its own condition again and
      // queues anew if that doesn't hold. splice(0) clears the list first, so those new entries
      // are kept for the next event.
      for (const wake of this.waiters.splice(0)) wake();
    };
    service.logStream.listen(record("log"));
    service.isConnectedStream.listen(record("connected"));
    service.deviceStream.listen(record("devices"));
    service.isScanningStream.listen(record("scanning"));
    service.ipAddressStream.listen(record("ip"));
    service.tcpStatusStream.listen(record("status"));
  }

  static async start(
    options: {
      facility?: MemoryFacility;
      wifiAddress?: () => Promise<string | undefined>;
      bridge?: BridgeOptions;
      waitListening?: boolean;
    } = {},
  ): Promise<BridgeHarness> {
    const facility = options.facility ?? new MemoryFacility();
    // options.bridge is spread last, so a test can override port 0.
    const service = new BridgeService(
      { facility, wifiAddress: options.wifiAddress ?? (() => Promise.resolve("192.0.2.7")) },
      { tcpPort: 0, ...options.bridge },
    );
    // No await stands between creating the service and subscribing to it, so nothing it emits in a
    // later turn is missed.
    const harness = new BridgeHarness(service, facility);
    // With waitListening false the harness comes back at once, and port may not be the final one
    // yet.
    if (options.waitListening ?? true)
      await harness.waitFor("status", (s) => String(s).startsWith("Listening on"));
    return harness;
  }

  disposed = false;

  /** The port the service listens on, once it does. */
  get port(): number {
    return this.service.tcpPort;
  }

  dispose(): void {
    this.disposed = true;
    this.service.dispose();
  }

  values(stream: StreamName): unknown[] {
    return this.events.filter((e) => e.stream === stream).map((e) => e.value);
  }

  get logs(): string[] {
    return this.values("log") as string[];
  }

  /** Resolves once an event of the stream matches, looking at events already recorded too. */
  async waitFor(
    stream: StreamName,
    match: (value: unknown) => boolean,
    after = 0,
  ): Promise<number> {
    for (;;) {
      const index = this.events.findIndex(
        (e, i) => i >= after && e.stream === stream && match(e.value),
      );
      // The index can serve as the next call's after. That bound is inclusive, so pass index + 1
      // to skip this event.
      if (index >= 0) return index;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  waitForLog(line: string | RegExp, after = 0): Promise<number> {
    // A string must equal the whole line, while a RegExp may match part of it.
    return this.waitFor(
      "log",
      (v) => (typeof line === "string" ? v === line : line.test(String(v))),
      after,
    );
  }

  /** Connects the memory facility's device and waits until the link is up. */
  async connectTnc(): Promise<void> {
    const device = this.facility.devices[0];
    if (!device) throw new Error("no device to connect");
    // Only lines logged from here on count; otherwise the success line of an earlier connection
    // would end the wait at once.
    const before = this.events.length;
    void this.service.connect(device);
    await this.waitForLog("TNC Connection established successfully.", before);
  }
}

/** A real TCP client on loopback that keeps everything it receives. */
export class TestClient {
  received = Buffer.alloc(0);
  ended = false;
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.wake();
    });
    socket.on("end", () => {
      this.ended = true;
      this.wake();
    });
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
    // Without a listener, Node would throw the error. The close event that follows sets ended.
    socket.on("error", () => this.wake());
  }

  static connect(port: number, host = "127.0.0.1"): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      // The client is built inside the connect callback, so its data listener is in place before
      // any bytes are delivered. A reject after that has no effect.
      const socket = net.connect(port, host, () => resolve(new TestClient(socket)));
      socket.once("error", reject);
    });
  }

  get localPort(): number {
    return this.socket.localPort ?? 0;
  }

  async waitBytes(n: number): Promise<Buffer> {
    // Bytes are not consumed: n counts from the start of the connection, and the result may be
    // longer. After four bytes, a second waitBytes(4) returns at once. Length is tested before
    // ended, so bytes that came ahead of the close still count.
    while (this.received.length < n) {
      if (this.ended)
        throw new Error(`connection ended after ${this.received.length} of ${n} bytes`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.received;
  }

  async waitEnded(): Promise<void> {
    while (!this.ended) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}

export function hex(text: string): Buffer {
  // Buffer.from stops silently at the first invalid hex pair, so a typo gives a shorter buffer,
  // not an error.
  return Buffer.from(text.replace(/\s+/g, ""), "hex");
}
