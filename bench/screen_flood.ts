/*
 * Feeds prebuilt frames at a fixed rate into an app running in this process and measures what
 * reaches a page and a TCP client, and what it costs in memory and CPU. One flood has a TCP
 * client, so relayed frames become log lines; the other has none, so heard frames go to the
 * monitor list. A run starts an app of its own, connects everything, takes its baselines, floods,
 * and reads its figures before the app stops. The exported functions print medians over the runs,
 * with verdicts. The heard path is also timed on a bare bridge, with no app or page.
 */
import { encodeUiFrame } from "../src/protocol/ax25.js";
import { encodeKissFrame } from "../src/protocol/kiss.js";
import { startBridge } from "./bridge_fixture.js";
import { MemoryFacility } from "../test/support/memory_facility.js";
import { freePort } from "../test/support/net.js";
import { startAppWith } from "../test/support/velkor_app.js";
import { PageClient, SequenceChecker, floodFrame } from "./flood_clients.js";
import {
  MB,
  RUNS,
  collectGarbage,
  fixed,
  heading,
  line,
  median,
  nowMs,
  settle,
  sleep,
  verdict,
} from "./measure.js";

const LINES_PER_SECOND = 10_000;
const FLOOD_SECONDS = 10;
/** Light traffic, where each line gets a frame of its own, and a steady channel. */
const LIGHT_FLOODS = [10, 100];
const LIGHT_FLOOD_SECONDS = 5;
const FRAME_BYTES = 64;
/**
 * How often the feeding timer fires. It doesn't set the rate, which comes from the clock: at
 * 10,000 lines a second a punctual tick hands over about 100 frames.
 */
const TICK_MS = 10;
const MAX_PAGE_FPS = 60;
/** "About 60": a frame timer rounded to whole milliseconds may fit one more into a second. */
const PAGE_FPS_SLACK = 1.05;
/** Half of what keeping the flood's 100,000 lines at about 100 bytes each would add. */
const MAX_RETAINED_GROWTH_MB = 5;
const MAX_RSS_GROWTH_MB = 20;
/**
 * Serves both as the number of frames that fill the log before a flood and as the row count
 * expected in the page, so it has to equal the log's own bound.
 */
const ROWS_SHOWN = 200;
const FLOOD_LINE = `TNC -> TCP: ${FRAME_BYTES} bytes`;

interface MemorySample {
  rssMb: number;
  heapMb: number;
}

interface FloodRun {
  linesPerSecond: number;
  /** What the page's connection brought in during the flood, a second. */
  pageBytesPerSecond: number;
  /** Those bytes over the log lines of the flood. */
  pageBytesPerLine: number;
  /**
   * One count for each whole second of the flood, in order.
   */
  pageFramesPerSecond: number[];
  scrollCommands: number;
  logRows: number;
  /**
   * Includes the frames that filled the log beforehand, as the checker counts from the first
   * frame: 200 + 100,000 for the full flood.
   */
  framesSent: number;
  framesInOrder: number;
  faults: number;
  /**
   * Samples without a forced collection: the start, then about one a second, then the end. Index 1
   * is therefore the first second's sample, which the RSS growth is measured from.
   */
  memory: MemorySample[];
  /** Heap in use after a full collection, before and after the flood. */
  retainedMb: [number, number];
}

function sampleMemory(): MemorySample {
  const usage = process.memoryUsage();
  return { rssMb: usage.rss / MB, heapMb: usage.heapUsed / MB };
}

/**
 * Each frame the relay passes to a client logs one line, so frames make the flood of lines. The
 * log is filled to its bound first, so every frame of the flood is a full log's.
 */
async function floodOnce(linesPerSecond: number, seconds: number): Promise<FloodRun> {
  const facility = new MemoryFacility();
  const tcpPort = await freePort();
  const { app, service: relay } = await startAppWith({
    platform: { facility, wifiAddress: () => Promise.resolve(undefined) },
    bridgeOptions: { tcpPort },
    uiHost: "127.0.0.1",
    uiPort: 0,
  });
  // Filled as connections open, so the `finally` block closes those that exist even when a later
  // step throws.
  const clients: { close(): void }[] = [];
  try {
    const lines = new Map<string, number>();
    const waiters: (() => void)[] = [];
    relay.logStream.listen((text) => {
      // Cuts the text from its first digit, so lines that differ in a port or a size share a key:
      // "TNC -> TCP: 64 bytes" counts under "TNC -> TCP: ".
      const key = text.replace(/\d.*$/, "");
      lines.set(key, (lines.get(key) ?? 0) + 1);
      for (const wake of waiters.splice(0)) wake();
    });
    // Looks at the counts before waiting, so a line logged earlier satisfies it at once. A new
    // line wakes all the waiters, and those whose key is still absent queue again.
    const untilLine = async (key: string) => {
      while (!lines.has(key)) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    await untilLine("Listening on ");
    const device = facility.devices[0];
    if (!device) throw new Error("the memory facility lists no device");
    // Not awaited: the log line below is what tells that the connection is up.
    void relay.connect(device);
    await untilLine("TNC Connection established successfully.");
    // Connected before the first frame is fed, because the checker's figures are compared with all
    // the frames sent, the prefill included.
    const checker = await SequenceChecker.connect(tcpPort);
    clients.push(checker);
    await untilLine("TCP Client connected: ");
    const page = await PageClient.open(app.url);
    clients.push(page);

    // The whole stream is built up front, so encoding frames costs nothing during the flood.
    const total = linesPerSecond * seconds;
    const frames = Buffer.concat(
      Array.from({ length: ROWS_SHOWN + total }, (_, seq) => floodFrame(seq, FRAME_BYTES)),
    );
    facility.transport.receive(frames.subarray(0, ROWS_SHOWN * FRAME_BYTES));
    await checker.waitFor(ROWS_SHOWN, 15_000);
    // Waits until the 200 rows are all flood lines, which means the start-up and connection lines
    // have been pushed out of the list and the page has caught up with the prefill.
    await page.frameWhere(
      ({ logCard: { rows } }) =>
        rows.length === ROWS_SHOWN && rows.every((row) => row.text === FLOOD_LINE),
    );
    const prefilled = ROWS_SHOWN * FRAME_BYTES;
    // Clears the garbage of the set-up, so the first sample can serve as the baseline for the heap
    // kept after the flood.
    await collectGarbage();
    const memory = [sampleMemory()];
    const retainedBefore = memory[0]?.heapMb ?? 0;
    const transport = facility.transport;
    const bytesBefore = page.bytesReceived;
    const started = nowMs();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const elapsed = nowMs() - started;
        // Counts what is due from the elapsed time, not from ticks, so a late timer catches up: 25
        // ms after the start at 10,000 lines a second, 250 frames are due. The cap at `total`
        // makes the exit test below exact.
        const due = Math.min(total, Math.floor((elapsed * linesPerSecond) / 1000));
        // At light rates most ticks have nothing due: at 10 lines a second a frame falls due every
        // 100 ms, about one tick in ten.
        if (due > sent) {
          const from = prefilled + sent * FRAME_BYTES;
          transport.receive(frames.subarray(from, prefilled + due * FRAME_BYTES));
        }
        sent = due;
        // The start sample makes the length 1, so the next is taken once a full second has passed,
        // the one after at two seconds, and so on.
        if (Math.floor(elapsed / 1000) >= memory.length) memory.push(sampleMemory());
        if (sent === total) {
          clearInterval(timer);
          resolve();
        }
      }, TICK_MS);
    });
    // Time and page bytes are read here, before the waits below, so that the waits don't dilute
    // the rates.
    const floodMs = nowMs() - started;
    const pageBytes = page.bytesReceived - bytesBefore;
    // Lets the relayed frames reach the client before its order and fault counts are read.
    await checker.waitFor(ROWS_SHOWN + total, 15_000);
    memory.push(sampleMemory());
    await settle();
    // Collecting again makes this heap figure comparable with the baseline: what remains is what
    // the app and the clients still hold.
    await collectGarbage();
    const retainedAfter = sampleMemory().heapMb;

    // Sorts the page's frames into one-second windows from the flood's start. The end of a window
    // is exclusive, so a frame on the boundary counts once, and frames after the last window are
    // left out.
    const pageFramesPerSecond = Array.from({ length: seconds }, (_, second) => {
      const from = started + second * 1000;
      return page.frameTimes.filter((at) => at >= from && at < from + 1000).length;
    });
    // Takes off the lines of the prefill, which were logged under the same key.
    const floodLines = (lines.get("TNC -> TCP: ") ?? 0) - ROWS_SHOWN;
    return {
      linesPerSecond: (floodLines * 1000) / floodMs,
      pageBytesPerSecond: (pageBytes * 1000) / floodMs,
      pageBytesPerLine: pageBytes / floodLines,
      pageFramesPerSecond,
      scrollCommands: page.scrollCommands,
      logRows: page.logRows,
      framesSent: ROWS_SHOWN + total,
      framesInOrder: checker.inOrder,
      faults: checker.faults,
      memory,
      retainedMb: [retainedBefore, retainedAfter],
    };
  } finally {
    for (const client of clients) client.close();
    await app.stop();
  }
}

export async function benchScreenFlood(): Promise<void> {
  heading(
    `Screen flood: ${LINES_PER_SECOND} log lines a second for ${FLOOD_SECONDS} s into the app, ` +
      `one page socket, one TCP client (median of ${RUNS} runs)`,
  );
  const runs: FloodRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await floodOnce(LINES_PER_SECOND, FLOOD_SECONDS));
  const of = (figure: (run: FloodRun) => number) => median(runs.map(figure));

  line(
    "log lines a second reached",
    fixed(
      of((run) => run.linesPerSecond),
      0,
    ),
  );
  // Takes the busiest second of each run first, then the median of those, so one odd run doesn't
  // decide the verdict. The limit is 60 × 1.05 = 63 frames.
  const busiest = of((run) => Math.max(...run.pageFramesPerSecond));
  const limit = MAX_PAGE_FPS * PAGE_FPS_SLACK;
  line(
    "page frames in the busiest second",
    String(busiest),
    verdict(`<= about ${MAX_PAGE_FPS} (${fixed(limit, 0)})`, busiest <= limit),
  );
  line(
    "page frames a second, slowest / median second",
    `${of((run) => Math.min(...run.pageFramesPerSecond))} / ${of((run) => median(run.pageFramesPerSecond))}`,
    `ratio to ${MAX_PAGE_FPS}: ${fixed(of((run) => median(run.pageFramesPerSecond)) / MAX_PAGE_FPS)}`,
  );
  line("follow-scroll commands to the page", String(of((run) => run.scrollCommands)));
  const rows = of((run) => run.logRows);
  line(
    "log rows in the page's last frame",
    String(rows),
    rows === ROWS_SHOWN ? "the 200-line bound" : "UNEXPECTED",
  );
  // Here the worst run counts, not the median: a single missing or faulty frame in one run is
  // enough to fail the verdict.
  const lost = Math.max(...runs.map((run) => run.framesSent - run.framesInOrder + run.faults));
  line(
    "TCP client: frames in order / sent (worst run)",
    `${Math.min(...runs.map((run) => run.framesInOrder))} / ${runs[0]?.framesSent ?? 0}`,
    verdict("every frame", lost === 0),
  );

  // Measures from the sample at index 1, not the start, which leaves the first second's warm-up
  // growth out of the figure.
  const growth = (pick: (sample: MemorySample) => number) =>
    of(
      (run) =>
        pick(run.memory[run.memory.length - 1] ?? sampleMemory()) -
        pick(run.memory[1] ?? sampleMemory()),
    );
  const rssGrowth = growth((sample) => sample.rssMb);
  const last = runs[runs.length - 1];
  if (last) {
    const shown = (pick: (sample: MemorySample) => number) =>
      last.memory.map((sample) => fixed(pick(sample), 0)).join(" ");
    line(
      "heap used at start, each second, end, MB (last run)",
      "",
      shown((s) => s.heapMb),
    );
    line(
      "RSS at start, each second, end, MB (last run)",
      "",
      shown((s) => s.rssMb),
    );
  }
  line(
    "RSS growth from second 1 to the end, MB",
    fixed(rssGrowth, 1),
    verdict(`< ${MAX_RSS_GROWTH_MB} MB`, rssGrowth < MAX_RSS_GROWTH_MB),
  );
  // The median of each run's own growth, which can differ from the difference between the two
  // medians printed beside it.
  const retainedGrowth = of((run) => run.retainedMb[1] - run.retainedMb[0]);
  line(
    "heap kept after a full collection, before / after, MB",
    `${fixed(
      of((run) => run.retainedMb[0]),
      1,
    )} / ${fixed(
      of((run) => run.retainedMb[1]),
      1,
    )}`,
    verdict(`growth < ${MAX_RETAINED_GROWTH_MB} MB`, retainedGrowth < MAX_RETAINED_GROWTH_MB),
  );

  // Hands over the figures already measured, so the costly full flood isn't run again for the
  // comparison.
  await benchPageBytes(
    of((run) => run.pageBytesPerSecond),
    of((run) => run.pageBytesPerLine),
  );
}

/** What an open page receives with a full log, from light traffic up to the flood above. */
async function benchPageBytes(floodBytesPerSecond: number, floodBytesPerLine: number) {
  console.log(
    `  page bytes with a full log, light floods of ${LIGHT_FLOOD_SECONDS} s (median of ${RUNS} runs); ` +
      `each line's text is ${FLOOD_LINE.length} bytes`,
  );
  const figures: [number, number, number][] = [];
  for (const linesPerSecond of LIGHT_FLOODS) {
    const runs: FloodRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await floodOnce(linesPerSecond, LIGHT_FLOOD_SECONDS));
    figures.push([
      linesPerSecond,
      median(runs.map((run) => run.pageBytesPerSecond)),
      median(runs.map((run) => run.pageBytesPerLine)),
    ]);
  }
  // The full flood goes last, which keeps the printed rates in rising order: 10, 100, 10,000.
  figures.push([LINES_PER_SECOND, floodBytesPerSecond, floodBytesPerLine]);
  for (const [linesPerSecond, bytesPerSecond, bytesPerLine] of figures) {
    line(
      `page bytes a second at ${linesPerSecond} lines a second`,
      fixed(bytesPerSecond, 0),
      `${fixed(bytesPerLine, 0)} bytes a line`,
    );
  }
}

// The Monitor card under the same flood: frames heard with no client, decoded only for a page.

const MONITOR_FRAMES_PER_SECOND = 10_000;
const MONITOR_FLOOD_SECONDS = 5;
const MONITOR_ROWS = 500;
const HEARD_PATH_FRAMES = 200_000;

/** Heard frame `seq`: an APRS position with its number, as a TNC on a busy channel passes on. */
function monitorFrame(seq: number): Buffer {
  // Padding to eight digits gives all frames the same length and lets a row be recognised by its
  // ending: frame 42 ends in "-seq 00000042".
  const info = Buffer.from(`!4903.50N/07201.75W-seq ${String(seq).padStart(8, "0")}`);
  const frame = encodeUiFrame({
    destination: "APRS",
    source: "N0CALL-9",
    path: ["WIDE1-1*", "WIDE2-1"],
    info,
  });
  return encodeKissFrame(Buffer.concat([Buffer.of(0x00), frame]));
}

interface MonitorRun {
  pageFramesPerSecond: number[];
  rows: string[];
  /**
   * User and system time of the whole process over wall time, so 1,000 equals one core kept busy.
   * The feeding loop and the page client run in this process too and are included.
   */
  cpuMsPerSecond: number;
}

/** The app fed heard frames at a steady rate; `shown` says whether the page lays out the monitor. */
async function monitorFloodOnce(shown: boolean): Promise<MonitorRun> {
  const facility = new MemoryFacility();
  const { app, service: relay } = await startAppWith({
    platform: { facility, wifiAddress: () => Promise.resolve(undefined) },
    bridgeOptions: { tcpPort: await freePort() },
    uiHost: "127.0.0.1",
    uiPort: 0,
  });
  const page = await PageClient.open(app.url);
  try {
    // Listens before connecting, so the change to connected can't be missed.
    const connected = new Promise<void>((resolve) =>
      relay.isConnectedStream.listen((up) => up && resolve()),
    );
    const device = facility.devices[0];
    if (!device) throw new Error("the memory facility lists no device");
    void relay.connect(device);
    await connected;
    // Without this the page stays open but doesn't lay out the monitor, which gives the CPU figure
    // to compare with.
    if (shown) page.attach("monitor");
    const total = MONITOR_FRAMES_PER_SECOND * MONITOR_FLOOD_SECONDS;
    // Kept as separate buffers, so a tick can take frames by number without knowing their encoded
    // length.
    const frames = Array.from({ length: total }, (_, seq) => monitorFrame(seq));
    await collectGarbage();
    const started = nowMs();
    const cpuBefore = process.cpuUsage();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(
          total,
          Math.floor(((nowMs() - started) * MONITOR_FRAMES_PER_SECOND) / 1000),
        );
        if (due > sent) facility.transport.receive(Buffer.concat(frames.slice(sent, due)));
        sent = due;
        if (sent === total) {
          clearInterval(timer);
          resolve();
        }
      }, TICK_MS);
    });
    // Gives the page time to receive the last rows before they are read. The pause falls inside
    // both the CPU and the wall time, so the two still cover the same span.
    await sleep(100);
    const cpu = process.cpuUsage(cpuBefore);
    const floodMs = nowMs() - started;
    const pageFramesPerSecond = Array.from({ length: MONITOR_FLOOD_SECONDS }, (_, second) => {
      const from = started + second * 1000;
      return page.frameTimes.filter((at) => at >= from && at < from + 1000).length;
    });
    return {
      pageFramesPerSecond,
      rows: page.lastView?.monitorCard.rows.map((row) => row.text) ?? [],
      cpuMsPerSecond: (cpu.user + cpu.system) / 1000 / (floodMs / 1000),
    };
  } finally {
    page.close();
    await app.stop();
  }
}

/**
 * What the heard path costs the bare relay per frame: with no listener, with the screen's (the
 * newest frames held in fixed slots) and with --monitor's (every frame copied out).
 */
async function heardPathNs(): Promise<{ unwatched: number; newest: number; every: number }> {
  const frames = Buffer.concat(
    Array.from({ length: HEARD_PATH_FRAMES }, (_, seq) => monitorFrame(seq)),
  );
  const chunks: Buffer[] = [];
  // Cuts the stream at fixed 4,096-byte steps regardless of frame boundaries, so frames may be
  // split between two chunks and have to be joined by the receiver.
  for (let at = 0; at < frames.length; at += 4096) chunks.push(frames.subarray(at, at + 4096));
  const bridge = await startBridge();
  try {
    // Delivery to the listener is deferred: each timed run includes it by waiting for it.
    const perFrame = async () => {
      // An untimed pass first, so the timed ones run on warmed-up code.
      for (const chunk of chunks) bridge.receiver._onDataReceived(chunk);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const started = nowMs();
        for (const chunk of chunks) bridge.receiver._onDataReceived(chunk);
        await settle();
        times.push(nowMs() - started);
      }
      // Milliseconds to nanoseconds, shared among the frames: a median of 100 ms over 200,000
      // frames gives 500 ns.
      return (median(times) * 1e6) / HEARD_PATH_FRAMES;
    };
    // The order matters: this has to be measured before any listener is attached.
    const unwatched = await perFrame();
    let newestSeq = 0;
    const screen = bridge.service.monitorUpdateStream.listen((seq) => (newestSeq = seq));
    const newest = await perFrame();
    // Cancelled before the next listener is added, so that the last figure holds the cost of one
    // listener, not two.
    await screen.cancel();
    let kept = 0;
    bridge.service.monitorStream.listen((batch) => (kept += batch.length));
    const every = await perFrame();
    // Guards the figures: a listener that got nothing would make its path look as cheap as the
    // unwatched one.
    if (kept === 0 || newestSeq === 0) throw new Error("a monitor listener received nothing");
    return { unwatched, newest, every };
  } finally {
    bridge.dispose();
  }
}

export async function benchMonitorFlood(): Promise<void> {
  heading(
    `Monitor: ${MONITOR_FRAMES_PER_SECOND} heard APRS frames a second for ${MONITOR_FLOOD_SECONDS} s, ` +
      `no TCP client, one page socket (median of ${RUNS} runs)`,
  );
  const path = await heardPathNs();
  line(
    "heard path, bare relay, ns a frame: no listener / newest held / every frame",
    `${fixed(path.unwatched, 0)} / ${fixed(path.newest, 0)} / ${fixed(path.every, 0)}`,
  );
  for (const shown of [true, false]) {
    const runs: MonitorRun[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await monitorFloodOnce(shown));
    const of = (figure: (run: MonitorRun) => number) => median(runs.map(figure));
    const what = shown ? "monitor shown" : "monitor not laid out";
    line(
      `${what}: process CPU ms a second of flood`,
      fixed(
        of((run) => run.cpuMsPerSecond),
        0,
      ),
    );
    // With the monitor not laid out, CPU time is the one figure of interest; the frame and row
    // checks below apply to the shown case.
    if (!shown) continue;
    const busiest = of((run) => Math.max(...run.pageFramesPerSecond));
    line(
      `${what}: page frames in the busiest second`,
      String(busiest),
      verdict(`<= about ${MAX_PAGE_FPS}`, busiest <= MAX_PAGE_FPS * PAGE_FPS_SLACK),
    );
    const total = MONITOR_FRAMES_PER_SECOND * MONITOR_FLOOD_SECONDS;
    // The sequence numbers the list should end with, oldest first: of 50,000 frames, 49,500 to
    // 49,999.
    const newest = Array.from({ length: MONITOR_ROWS }, (_, i) => total - MONITOR_ROWS + i);
    // Must hold in all runs: a row missing, repeated or out of place in one of them fails the
    // verdict.
    const whole = runs.every(
      (run) =>
        run.rows.length === MONITOR_ROWS &&
        run.rows.every((text, i) => text.endsWith(`-seq ${String(newest[i]).padStart(8, "0")}`)),
    );
    line(
      `${what}: rows in the page's last frame`,
      String(of((run) => run.rows.length)),
      verdict("the newest 500 frames, in order", whole),
    );
  }
}
