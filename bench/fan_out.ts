/*
 * Compares the relay's fan-out to TCP clients with that of a bare socket server, in throughput and
 * in latency. Both sit behind one source interface, and a rig joins a source to its loopback
 * readers. Frames carry no number of their own: the rig's send count and the readers' byte counts
 * must agree on it, so every frame has to reach every reader in full. Numbering runs on across
 * phases, and each phase ends with all its frames read, so the next starts with nothing in flight.
 */
import net from "node:net";
import { startBridge } from "./bridge_fixture.js";
import { LoopbackReaders } from "./loopback_readers.js";
import { RUNS, fixed, heading, line, median, nowMs, percentile, settle } from "./measure.js";

const CLIENT_COUNTS = [1, 8, 64];
/**
 * Readers find frame boundaries by dividing the bytes received by this, so FRAME must be exactly
 * this long: 2 + 125 + 1 = 128.
 */
const FRAME_BYTES = 128;
/** Frames sent but not yet read by every client, while measuring throughput. */
const WINDOW = 64;
const THROUGHPUT_MS = 300;
/**
 * Ends a run that gets this far before THROUGHPUT_MS is up, and thereby bounds the arrays sized by
 * CAPACITY.
 */
const MAX_FRAMES_PER_RUN = 200_000;
const LATENCY_FRAMES = 500;
const LATENCY_INTERVAL_MS = 1;
const PHASE_TIMEOUT_MS = 15_000;
/** Room for every frame a case sends: a warm-up and the runs, each phase bounded. */
const CAPACITY = (RUNS + 1) * (MAX_FRAMES_PER_RUN + LATENCY_FRAMES);

/** A KISS data frame of FRAME_BYTES with no FEND inside. */
const FRAME = Buffer.concat([
  Buffer.of(0xc0, 0x00),
  Buffer.alloc(FRAME_BYTES - 3, 0x41),
  Buffer.of(0xc0),
]);

/** Where frames come from and go to the clients. */
interface FrameSource {
  readonly port: number;
  untilClients(count: number): Promise<void>;
  /** One chunk from the TNC holding one frame. */
  deliver(frame: Buffer): void;
  /** Clients the source dropped, if it drops any. */
  droppedClients(): number;
  close(): void;
}

/** The relay as in use: the chunk arrives through the memory link transport. */
async function bridgeSource(): Promise<FrameSource> {
  const bridge = await startBridge();
  return {
    port: bridge.port,
    // The key must equal the log line's text up to its first digit. The count covers connections
    // made so far and does not fall when a client leaves.
    untilClients: (count) => bridge.untilLogCount("TCP Client connected: ", count),
    deliver: (frame) => bridge.transport.receive(frame),
    droppedClients: () => bridge.logCounts.get("TCP Client error (") ?? 0,
    close: () => bridge.dispose(),
  };
}

/** The yardstick: a bare node:net server writing the same buffer to every client. */
async function bareServerSource(): Promise<FrameSource> {
  const sockets: net.Socket[] = [];
  let failures = 0;
  let onConnection: () => void = () => undefined;
  const server = net.createServer((socket) => {
    // Without this, Nagle's algorithm could hold a small frame back until earlier data is
    // acknowledged, which would distort the latency.
    socket.setNoDelay(true);
    // An error event with no listener would be thrown and end the process.
    socket.on("error", () => failures++);
    sockets.push(socket);
    onConnection();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    untilClients: async (count) => {
      // Each new connection wakes the waiter once, and the loop then checks the count again, so
      // several connections arriving together are not missed.
      while (sockets.length < count) await new Promise<void>((resolve) => (onConnection = resolve));
    },
    deliver: (frame) => {
      for (const socket of sockets) socket.write(frame);
    },
    droppedClients: () => failures,
    close: () => {
      // Closing the server only stops new connections; it finishes once the existing ones are
      // gone, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Rejects if `work` takes longer than PHASE_TIMEOUT_MS. The work itself is not cancelled, so
 * callers clean up after it; the timer is cleared either way, so it cannot keep the process alive.
 */
function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish`)), PHASE_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One source with its clients, sending numbered frames and timing them. */
class FanOutRig {
  private sent = 0;
  /**
   * Indexed by frame number, like the readers' `doneAt`, so subtracting equal indexes gives a
   * latency.
   */
  private readonly sentAt = new Float64Array(CAPACITY);

  private constructor(
    readonly source: FrameSource,
    private readonly readers: LoopbackReaders,
  ) {}

  static async start(source: FrameSource, clients: number): Promise<FanOutRig> {
    const readers = await LoopbackReaders.connect(source.port, clients, FRAME_BYTES, CAPACITY);
    // A client can see its connection open before the server has handled it. A frame sent in that
    // gap would miss that client, and `deliveredToAll` would never catch up.
    await source.untilClients(clients);
    return new FanOutRig(source, readers);
  }

  private send(): void {
    // Stamped before delivery, so the time the source spends writing to the sockets counts as
    // latency.
    this.sentAt[this.sent++] = nowMs();
    this.source.deliver(FRAME);
  }

  /** Frames per second to every client, keeping at most WINDOW frames unread. */
  throughput(): Promise<number> {
    const first = this.sent;
    const started = nowMs();
    const stopAt = started + THROUGHPUT_MS;
    const work = new Promise<number>((resolve, reject) => {
      // Runs once to start the flow and then on each progress call from the readers. A lost
      // connection also triggers that call, so `check` can reject the run at once.
      const pump = () => {
        try {
          this.readers.check();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const last = first + MAX_FRAMES_PER_RUN;
        let open = nowMs() < stopAt && this.sent < last;
        // With 100 sent and 36 delivered to all, 64 are unread and sending pauses; the next frame
        // read by all lets one more go.
        while (open && this.sent - this.readers.deliveredToAll < WINDOW) {
          this.send();
          open = this.sent < last && nowMs() < stopAt;
        }
        // Sending has ended, but the run waits for the frames still in flight, so the rate counts
        // only frames that every client has read.
        if (!open && this.readers.deliveredToAll === this.sent) {
          // Time runs to the last frame's arrival: 30,000 frames done 300 ms after the start give
          // 100,000 a second.
          const ms = (this.readers.doneAt[this.sent - 1] ?? 0) - started;
          resolve(((this.sent - first) * 1000) / ms);
        }
      };
      this.readers.whenProgress(pump);
      pump();
    });
    return withTimeout(work, "throughput run");
  }

  /** Arrival-to-last-client latencies in ms of frames sent one per interval. */
  latencies(): Promise<number[]> {
    const first = this.sent;
    const last = first + LATENCY_FRAMES;
    let timer: NodeJS.Timeout | undefined;
    const work = new Promise<number[]>((resolve, reject) => {
      // Replaces the pump left by the throughput run, as the readers hold a single progress
      // callback.
      this.readers.whenProgress(() => {
        try {
          this.readers.check();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (this.readers.deliveredToAll < last) return;
        const latencies: number[] = [];
        for (let i = first; i < last; i++)
          latencies.push((this.readers.doneAt[i] ?? 0) - (this.sentAt[i] ?? 0));
        resolve(latencies);
      });
      // Sends on a clock without waiting for readers. It keeps ticking idly after the last frame
      // until the cleanup below clears it, also after a timeout.
      timer = setInterval(() => {
        if (this.sent < last) this.send();
      }, LATENCY_INTERVAL_MS);
    });
    return withTimeout(work, "latency run").finally(() => clearInterval(timer));
  }

  close(): void {
    // Readers close first: that marks their closing as intended, so the sockets ending are not
    // recorded as failures.
    this.readers.close();
    this.source.close();
  }
}

interface RunFigures {
  framesPerSecond: number[];
  medianMs: number[];
  p99Ms: number[];
}

async function measureRun(rig: FanOutRig, figures: RunFigures): Promise<void> {
  figures.framesPerSecond.push(await rig.throughput());
  const latencies = await rig.latencies();
  figures.medianMs.push(median(latencies));
  figures.p99Ms.push(percentile(latencies, 99));
}

export async function benchFanOut(): Promise<void> {
  heading(
    `Fan-out: ${FRAME_BYTES}-byte frames from the memory link to TCP clients on 127.0.0.1, ` +
      `clients in this process (median of ${RUNS} runs)`,
  );
  line(
    "each run",
    "",
    `throughput: <= ${THROUGHPUT_MS} ms, ${WINDOW} frames unread at most; ` +
      `latency: ${LATENCY_FRAMES} frames, one per ${LATENCY_INTERVAL_MS} ms`,
  );
  for (const clients of CLIENT_COUNTS) {
    // The order matters: the relay comes first, and both the summaries and the dropped count rely
    // on it.
    const rigs = [
      await FanOutRig.start(await bridgeSource(), clients),
      await FanOutRig.start(await bareServerSource(), clients),
    ];
    try {
      const figures = rigs.map((): RunFigures => ({
        framesPerSecond: [],
        medianMs: [],
        p99Ms: [],
      }));
      // A full warm-up whose figures are thrown away; it is the extra run in CAPACITY.
      for (const rig of rigs)
        await measureRun(rig, { framesPerSecond: [], medianMs: [], p99Ms: [] });
      for (let run = 0; run < RUNS; run++) {
        // The rigs take turns within each run, so a change in machine load tends to affect both.
        for (const [i, rig] of rigs.entries()) await measureRun(rig, figures[i]!);
      }
      const [relay, bare] = figures.map((f) => ({
        framesPerSecond: median(f.framesPerSecond),
        medianMs: median(f.medianMs),
        p99Ms: median(f.p99Ms),
      })) as [Summary, Summary];
      // Read while the rigs are still open, so teardown cannot add to the count.
      reportCase(clients, relay, bare, rigs[0]?.source.droppedClients() ?? 0);
    } finally {
      for (const rig of rigs) rig.close();
      await settle();
    }
  }
}

interface Summary {
  framesPerSecond: number;
  medianMs: number;
  p99Ms: number;
}

/**
 * A throughput ratio above 1 means the relay is faster than the bare server, while a latency ratio
 * above 1 means it is slower.
 */
function reportCase(clients: number, relay: Summary, bare: Summary, dropped: number): void {
  const name = `${clients} client${clients === 1 ? "" : "s"}`;
  line(
    `${name}: frames/s, relay / bare net server`,
    `${Math.round(relay.framesPerSecond)} / ${Math.round(bare.framesPerSecond)}`,
    `ratio ${fixed(relay.framesPerSecond / bare.framesPerSecond)}`,
  );
  line(
    `${name}: latency ms median, relay / bare`,
    `${fixed(relay.medianMs, 3)} / ${fixed(bare.medianMs, 3)}`,
    `ratio ${fixed(relay.medianMs / bare.medianMs)}`,
  );
  line(
    `${name}: latency ms 99th percentile, relay / bare`,
    `${fixed(relay.p99Ms, 3)} / ${fixed(bare.p99Ms, 3)}`,
    `ratio ${fixed(relay.p99Ms / bare.p99Ms)}`,
  );
  line(`${name}: clients dropped by the relay`, String(dropped));
}
