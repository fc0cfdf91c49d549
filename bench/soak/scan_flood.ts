import { readdir, readFile } from "node:fs/promises";
import { WebSocket } from "ws";
import { heapAfterCollection } from "./inspector.js";
import { delayText, RelayDelayProbe, type RelayDelay } from "./relay_delay.js";
import { sleep } from "./rig.js";
import { checked, megabytes, type Row, type Scenario } from "./scenario.js";
import { openPage } from "./screen_attack.js";
import type { VelkorProcess } from "./velkor_process.js";

const SCAN = JSON.stringify({ type: "scan" });
/** How long the operator waits for their Connect amid the flood. */
const CONNECT_LIMIT_S = 60;
/** What the flood lets wait in its own socket before it gives the event loop a turn. */
const FLOOD_QUEUE_BYTES = 64 * 1024;
const FLOOD_BURST = 1000;

/**
 * A page that sends `scan` as fast as its socket takes it, opening another page whenever the
 * screen closes one, until stopped.
 */
class ScanFlood {
  requests = 0;
  pages = 0;
  refusals = 0;
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(private readonly screen: URL) {
    this.running = this.flood();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async flood(): Promise<void> {
    while (!this.stopped) {
      const { page } = await openPage(this.screen);
      if (!page) {
        this.refusals++;
        await sleep(50);
        continue;
      }
      this.pages++;
      const socket = page.socket;
      while (!this.stopped && socket.readyState === WebSocket.OPEN) {
        // A turn's burst is bounded too: a kernel that takes every write would never yield.
        for (let burst = 0; burst < FLOOD_BURST; burst++) {
          if (socket.bufferedAmount >= FLOOD_QUEUE_BYTES) break;
          socket.send(SCAN);
          this.requests++;
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      socket.terminate();
    }
  }
}

/**
 * The operator's press, from a page of its own, until the program shows `effect`: a screen too
 * busy to answer may close the page before it reads the press, and the operator presses again.
 */
async function press(
  program: VelkorProcess,
  screen: URL,
  action: object,
  effect: RegExp,
  seconds: number,
): Promise<boolean> {
  const deadline = performance.now() + seconds * 1000;
  const shownBefore = program.count(effect);
  for (;;) {
    if (program.count(effect) > shownBefore) return true;
    if (performance.now() > deadline) return false;
    const { page } = await openPage(screen);
    if (!page) {
      await sleep(50);
      continue;
    }
    page.socket.send(JSON.stringify(action));
    const closed = new Promise((resolve) => page.socket.once("close", resolve));
    const left = Math.max(0, deadline - performance.now());
    await Promise.race([closed, program.waitForCount(effect, shownBefore + 1), sleep(left)]);
    page.socket.terminate();
  }
}

/** How many processes `pid` has started that are still there. */
async function childCount(pid: number): Promise<number> {
  const entries = await readdir("/proc");
  let children = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The fields after the command name: state, then the parent's pid.
    const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    if (Number(parent) === pid) children++;
  }
  return children;
}

/** The most children and descriptors the program held at once while it was watched. */
class Peaks {
  children = 0;
  descriptors = 0;
  private stopped = false;
  private readonly running: Promise<void>;

  constructor(private readonly program: VelkorProcess) {
    this.running = this.watch();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }

  private async watch(): Promise<void> {
    while (!this.stopped && this.program.running) {
      try {
        this.children = Math.max(this.children, await childCount(this.program.pid));
        this.descriptors = Math.max(this.descriptors, await this.program.openDescriptors());
      } catch (error) {
        // The program may have ended since the check: the suite says so itself.
        if (this.program.running) throw error;
      }
      await sleep(20);
    }
  }
}

/**
 * The most scans the log shows under way at once: each starts with "Scanning for paired
 * devices..." and ends with its count, or with its error alone when it found nothing.
 */
export function scansAtOnce(lines: readonly string[]): number {
  let running = 0;
  let most = 0;
  lines.forEach((line, index) => {
    if (line.endsWith("Scanning for paired devices...")) most = Math.max(most, ++running);
    else if (line.includes("Scan complete. Found ")) running--;
    else if (line.includes("Error scanning: ") && !lines[index + 1]?.includes("Scan complete."))
      running--;
  });
  return most;
}

/**
 * A page sends `scan` as fast as it can. The screen offers scanning only while no TNC is
 * connected, so the operator disconnects the TNC first; after the flood's first stretch the
 * operator connects it again while the flood goes on, and the relay's delay is timed while the
 * scans the flood started finish.
 */
export const scanFlood: Scenario = {
  name: "Scan flood",
  async run(rig, size) {
    const seconds = size === "full" ? 10 : 3;
    const program = rig.program;
    const screen = new URL(await program.screenUrl());
    const established = / TNC Connection established successfully\.\n/;
    const disconnect = { type: "toggleConnection", connected: true };
    if (!(await press(program, screen, disconnect, / TNC Connection closed\.\n/, 10)))
      throw new Error("the operator's Disconnect did nothing");

    const inspector = await program.inspectorUrl();
    const heapBefore = await heapAfterCollection(inspector);
    const logStart = program.stdout.length;
    const before = await program.memory();
    const descriptorsBefore = await program.openDescriptors();
    await program.resetPeak();
    const peaks = new Peaks(program);
    const flood = new ScanFlood(screen);
    let connectSeconds: number | undefined;
    let delay: RelayDelay | undefined;
    try {
      await sleep(seconds * 1000);
      const connectAsked = performance.now();
      const connect = { type: "toggleConnection", connected: false };
      const connected = await press(program, screen, connect, established, CONNECT_LIMIT_S);
      if (connected) {
        connectSeconds = (performance.now() - connectAsked) / 1000;
        const probe = await RelayDelayProbe.start(rig);
        await sleep(seconds * 1000);
        delay = await probe.stop();
      }
    } finally {
      await flood.stop();
      await peaks.stop();
    }
    const after = await program.memory();
    const heapGrowth = ((await heapAfterCollection(inspector)) - heapBefore) / (1024 * 1024);

    const lines = program.stdout.slice(logStart).split("\n");
    const started = lines.filter((line) => line.endsWith("Scanning for paired devices...")).length;
    const atOnce = scansAtOnce(lines);
    const growth = after.peakMb - before.rssMb;
    const extraDescriptors = peaks.descriptors - descriptorsBefore;
    const rows: Row[] = [
      {
        figure: `scan requests in ${seconds} s, then ${seconds} s connected`,
        value: `${flood.requests} from ${flood.pages} page(s), ${flood.refusals} refused`,
      },
      { figure: "scans started", value: String(started) },
      checked(
        "scans under way at once (most)",
        String(atOnce),
        atOnce <= 1 ? undefined : "overlapping scans",
      ),
      checked(
        "child processes (most seen at once)",
        String(peaks.children),
        peaks.children <= 2 ? undefined : "more than one scan's children",
      ),
      checked(
        "descriptors beyond those before the flood (most)",
        String(extraDescriptors),
        extraDescriptors <= 10 ? undefined : "grew with the flood",
      ),
      checked(
        "the operator's Connect amid the flood took",
        connectSeconds === undefined
          ? `over ${CONNECT_LIMIT_S} s`
          : `${connectSeconds.toFixed(2)} s`,
        connectSeconds !== undefined && connectSeconds < 2 ? undefined : "2 s or more",
      ),
      // The flood's pages come and go by the thousand, so the peak holds their garbage too.
      checked("RSS growth (peak)", megabytes(growth), growth <= 50 ? undefined : "over 50 MB"),
      checked(
        "heap kept afterwards (after a full collection)",
        megabytes(heapGrowth),
        heapGrowth <= 5 ? undefined : "over 5 MB",
      ),
      checked(
        "relay delay as the flood's scans finish",
        delay ? delayText(delay) : "not timed: no TNC",
        delay && delay.received > 0 && delay.p99Ms < 50 ? undefined : "p99 of 50 ms or more",
      ),
    ];
    return rows;
  },
};
