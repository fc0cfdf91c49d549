/*
 * Measures what clients that never read cost the relay: memory growth, event-loop delay and the
 * pauses seen by one client that does read. Each scenario starts a bridge, attaches stalled
 * clients from a Python process and a TimedReader from this one, then pushes prepared chunks
 * through the bridge's in-memory transport. Relay, reader and traffic share this process, so the
 * memory and delay figures include all three, but not the stalled clients' own memory. Everything
 * is torn down before the next scenario, because resident memory is measured for the whole
 * process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startBridge, type RunningBridge } from "./bridge_fixture.js";
import { MB, collectGarbage, fixed, heading, line, nowMs, settle } from "./measure.js";

const FRAMES = 600_000;
/** What a pty hands over per read; the other shape is a TNC trickling one frame per read. */
const PTY_CHUNK_BYTES = 4096;
/** Chunks delivered per event-loop turn when every chunk holds one frame. */
const SINGLE_FRAME_CHUNKS_PER_TURN = 100;
const STALLED_RECEIVE_WINDOW = 4096;
const DROP_LINE = "TCP Client error (";

/**
 * contentBytes counts the 0x00 byte after the opening FEND, so it must be at least 1; the frame on
 * the wire is two bytes longer.
 */
interface Scenario {
  stalled: number;
  contentBytes: number;
  framesPerChunk: "pty" | 1;
}

const SCENARIOS: Scenario[] = [
  { stalled: 16, contentBytes: 3, framesPerChunk: "pty" },
  { stalled: 16, contentBytes: 3, framesPerChunk: 1 },
  { stalled: 32, contentBytes: 18, framesPerChunk: "pty" },
  { stalled: 32, contentBytes: 18, framesPerChunk: 1 },
];

/**
 * Clients in a process of their own that connect with a small receive window and never read, as a
 * program that hangs does. Node cannot shrink a socket's receive buffer, so Python holds them.
 */
function stalledClients(port: number, count: number): ChildProcess {
  // The list keeps each socket referenced, or Python would close it as soon as the variable is
  // reused. Reading standard input blocks until the pipe closes, so the process also ends if the
  // bench dies.
  const script = [
    "import socket, sys",
    "held = []",
    `for _ in range(${count}):`,
    "    s = socket.socket()",
    `    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, ${STALLED_RECEIVE_WINDOW})`,
    `    s.connect(("127.0.0.1", ${port}))`,
    "    held.append(s)",
    "sys.stdin.read()",
  ].join("\n");
  return spawn("python3", ["-c", script], { stdio: ["pipe", "inherit", "inherit"] });
}

/** A client that reads everything and notes the longest pause between two reads. */
class TimedReader {
  bytes = 0;
  longestGapMs = 0;
  /**
   * Set on connecting, so the wait for the first chunk counts as a gap too.
   */
  private lastAt = nowMs();

  private constructor(readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => {
      const now = nowMs();
      this.longestGapMs = Math.max(this.longestGapMs, now - this.lastAt);
      this.lastAt = now;
      this.bytes += chunk.length;
    });
  }

  static connect(port: number): Promise<TimedReader> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve(new TimedReader(socket)));
      socket.once("error", reject);
    });
  }

  /** Resolves once `bytes` have arrived. */
  async until(bytes: number): Promise<void> {
    // The constructor's data listener was added first, so bytes already includes the chunk when
    // this one resolves and the condition is tested again.
    while (this.bytes < bytes) await new Promise((resolve) => this.socket.once("data", resolve));
  }
}

function chunksOf(scenario: Scenario): Buffer[] {
  const frame = Buffer.concat([
    Buffer.of(0xc0, 0x00),
    Buffer.alloc(scenario.contentBytes - 1, 0x41),
    Buffer.of(0xc0),
  ]);
  // Only whole frames go into a chunk: content of 3 bytes makes a 5-byte frame, so 819 fit and the
  // chunk is 4,095 bytes long.
  const perChunk =
    scenario.framesPerChunk === "pty"
      ? Math.floor(PTY_CHUNK_BYTES / frame.length)
      : scenario.framesPerChunk;
  const chunk = Buffer.concat(Array.from({ length: perChunk }, () => frame));
  // Rounded up, so slightly more than FRAMES may be sent: 733 chunks of 819 frames are 600,327.
  // Every entry is the same Buffer, which keeps the traffic itself from adding much memory.
  const chunks = Array.from({ length: Math.ceil(FRAMES / perChunk) }, () => chunk);
  return chunks;
}

interface Figures {
  peakRssGrowth: number;
  longestLoopDelayMs: number;
  longestReaderGapMs: number;
  dropped: number;
  readerComplete: boolean;
}

async function runScenario(scenario: Scenario): Promise<Figures> {
  const chunks = chunksOf(scenario);
  const bridge: RunningBridge = await startBridge();
  const holders = stalledClients(bridge.port, scenario.stalled);
  try {
    // The stalled clients must all be connected before any traffic, or they would miss part of it;
    // the reader is then waited for as one more.
    await bridge.untilLogCount("TCP Client connected: ", scenario.stalled);
    const reader = await TimedReader.connect(bridge.port);
    await bridge.untilLogCount("TCP Client connected: ", scenario.stalled + 1);
    // Collecting first keeps garbage from the setup or an earlier scenario out of the baseline.
    await collectGarbage();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // A turn delivers one full chunk, or 100 chunks of one frame each.
    const perTurn = scenario.framesPerChunk === "pty" ? 1 : SINGLE_FRAME_CHUNKS_PER_TURN;
    let expected = 0;
    for (let i = 0; i < chunks.length; i += perTurn) {
      for (const chunk of chunks.slice(i, i + perTurn)) {
        bridge.transport.receive(chunk);
        expected += chunk.length;
      }
      // Sampled before settling, while what this turn queued may still be held.
      peak = Math.max(peak, process.memoryUsage.rss());
      await settle();
    }
    await reader.until(expected);
    delay.disable();
    peak = Math.max(peak, process.memoryUsage.rss());
    reader.socket.destroy();
    // The delay histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
    return {
      peakRssGrowth: peak - baseline,
      longestLoopDelayMs: delay.max / 1e6,
      longestReaderGapMs: reader.longestGapMs,
      dropped: bridge.logCounts.get(DROP_LINE) ?? 0,
      readerComplete: reader.bytes === expected,
    };
  } finally {
    // Runs after a failure too. Waiting for the service to close keeps this bridge's sockets and
    // buffers out of the next scenario's figures.
    holders.kill();
    bridge.dispose();
    await bridge.service.closed;
    await settle();
  }
}

export async function benchStalledClients(): Promise<void> {
  heading(
    `Stalled clients: ${FRAMES} frames from the memory link, clients that never read ` +
      `(${STALLED_RECEIVE_WINDOW} B receive window) and one that reads, all on 127.0.0.1`,
  );
  for (const scenario of SCENARIOS) {
    const shape =
      scenario.framesPerChunk === "pty" ? `${PTY_CHUNK_BYTES} B chunks` : "1 frame/chunk";
    const name = `${scenario.stalled} stalled, ${scenario.contentBytes} B frames, ${shape}`;
    const figures = await runScenario(scenario);
    line(`${name}: peak RSS growth`, `${fixed(figures.peakRssGrowth / MB, 1)} MB`);
    line(
      `${name}: longest loop delay / reader gap`,
      `${fixed(figures.longestLoopDelayMs, 0)} / ${fixed(figures.longestReaderGapMs, 0)} ms`,
      `${figures.dropped} dropped, reader ${figures.readerComplete ? "got every byte" : "INCOMPLETE"}`,
    );
  }
}
