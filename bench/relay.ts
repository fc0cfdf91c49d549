/**
 * The relay through the running program, against socat between the same kind of pty pair and a TCP
 * port: frames from a pty TNC to real TCP clients, data the other way, the delay added to a frame,
 * fan-out to many clients, memory, the same build with a page open on the Monitor card and with
 * --monitor, and start-up. Rounds interleave the bare pty, the program, socat and a bare Node relay
 * (what Node itself costs), each on a fresh pair, so load from elsewhere on the machine falls on
 * all alike; figures are medians, and each goal is printed with met or not met.
 * Needs the built program (npm run build).
 */

import { startPtyPair, type PtyPair } from "../test/support/pty_pair.js";
import { MB, RUNS, cpuTimes, heading, percentile, sleep, stolenPercent } from "./measure.js";
import { demoFootprint } from "./relay/footprint.js";
import { Figures, reportRelay } from "./relay/report.js";
import { ScreenPages } from "./relay/screen_page.js";
import {
  ClientGroup,
  PtyEnd,
  bareNodeRelay,
  connectClient,
  flood,
  socatRelay,
  startVelkor,
  type Relay,
} from "./relay/rig.js";

const WARM_UP_MS = 300;
const WINDOW_MS = 1500;
const QUIET_MS = 300;
const LATENCY_FRAMES = 2000;
const LATENCY_FRAME_BYTES = 256;
const FAN_OUT = [8, 64] as const;

/** A KISS data frame of `size` bytes on the wire, its number in hex so it holds no FEND. */
function kissFrame(size: number, number = 0): Buffer {
  const frame = Buffer.alloc(size, 0x61);
  frame[0] = 0xc0;
  frame[1] = 0x00;
  frame.write(number.toString(16).padStart(8, "0"), 2, "latin1");
  frame[size - 1] = 0xc0;
  return frame;
}

/** Whole frames, about 64 KiB of them, written again and again in a flood. */
function floodChunk(size: number): Buffer {
  return Buffer.concat(Array.from({ length: Math.ceil(65_536 / size) }, () => kissFrame(size)));
}

interface FloodResult {
  /** The slowest client's rate in the window, MB/s. */
  slowestMbps: number;
  cpuSecondsPerMb: number;
  peakMb: number;
  /** Every client received every byte fed. */
  whole: boolean;
}

/**
 * Frames of `size` from the TNC as fast as the pty takes them, to `clients` clients, measured over
 * `windowMs` after the warm-up.
 */
async function floodToClients(
  relay: Relay,
  tnc: PtyEnd,
  size: number,
  clients: number,
  windowMs = WINDOW_MS,
): Promise<FloodResult> {
  const port = await relay.listen();
  const group = await ClientGroup.connect(port, clients);
  await relay.untilClients(clients);
  const feeding = flood(tnc.stream, floodChunk(size));
  await sleep(WARM_UP_MS);
  const [before, cpuBefore] = await Promise.all([group.counts(), relay.cpuSeconds()]);
  const startedAt = performance.now();
  await sleep(windowMs);
  const [after, cpuAfter] = await Promise.all([group.counts(), relay.cpuSeconds()]);
  const seconds = (performance.now() - startedAt) / 1000;
  const { peakMb } = await relay.memory();
  feeding.stop();
  const totals = await group.untilQuiet(QUIET_MS);
  await group.close();
  await relay.endRun();
  const gained = after.map((bytes, index) => (bytes - (before[index] ?? 0)) / MB);
  const meanMb = gained.reduce((sum, mb) => sum + mb, 0) / gained.length;
  return {
    slowestMbps: Math.min(...gained) / seconds,
    cpuSecondsPerMb: (cpuAfter - cpuBefore) / meanMb,
    peakMb,
    whole: totals.every((bytes) => bytes === feeding.bytes),
  };
}

/** MB/s by which `bytes` grows in the window after the warm-up. */
async function windowRate(bytes: () => number): Promise<number> {
  await sleep(WARM_UP_MS);
  const before = bytes();
  const startedAt = performance.now();
  await sleep(WINDOW_MS);
  return (bytes() - before) / MB / ((performance.now() - startedAt) / 1000);
}

/** What the rig itself carries: the TNC's frames read straight from the other end of the pair. */
async function bareCeiling(pair: PtyPair, tnc: PtyEnd): Promise<number> {
  const reader = new PtyEnd(pair.path);
  reader.read();
  const feeding = flood(tnc.stream, floodChunk(256));
  const rate = await windowRate(() => reader.receivedBytes);
  feeding.stop();
  while (reader.receivedBytes < feeding.bytes) await sleep(10);
  reader.close();
  return rate;
}

/** A client pushing frames of 256 B as fast as the relay takes them; the TNC counts. */
async function clientToTnc(relay: Relay, tnc: PtyEnd): Promise<number> {
  const port = await relay.listen();
  const client = await connectClient(port);
  await relay.untilClients(1);
  const startBytes = tnc.receivedBytes;
  const pushing = flood(client, floodChunk(256));
  const rate = await windowRate(() => tnc.receivedBytes);
  pushing.stop();
  while (tnc.receivedBytes - startBytes < pushing.bytes) await sleep(10);
  client.destroy();
  await relay.endRun();
  return rate;
}

interface Delays {
  p50: number;
  p99: number;
  max: number;
  framesPerSecond: number;
}

/**
 * One frame of 256 B about every millisecond, each timed from its write into the pty to the read
 * that completes it, at the client (or, for the bare pty, at the other end of the pair).
 */
async function frameDelays(tnc: PtyEnd, receiver: NodeJS.ReadableStream): Promise<Delays> {
  const sentAt = new Float64Array(LATENCY_FRAMES);
  const delays: number[] = [];
  let receivedBytes = 0;
  const onData = (chunk: Buffer) => {
    const now = performance.now();
    const before = Math.floor(receivedBytes / LATENCY_FRAME_BYTES);
    receivedBytes += chunk.length;
    const complete = Math.floor(receivedBytes / LATENCY_FRAME_BYTES);
    for (let frame = before; frame < complete; frame++) {
      delays.push((now - (sentAt[frame] ?? now)) * 1000);
    }
  };
  receiver.on("data", onData);
  const startedAt = performance.now();
  for (let frame = 0; frame < LATENCY_FRAMES; frame++) {
    const frameBytes = kissFrame(LATENCY_FRAME_BYTES, frame);
    sentAt[frame] = performance.now();
    tnc.stream.write(frameBytes);
    await sleep(1);
  }
  const framesPerSecond = LATENCY_FRAMES / ((performance.now() - startedAt) / 1000);
  while (delays.length < LATENCY_FRAMES) await sleep(10);
  receiver.off("data", onData);
  return {
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    max: Math.max(...delays),
    framesPerSecond,
  };
}

async function relayDelays(relay: Relay, tnc: PtyEnd): Promise<Delays> {
  const port = await relay.listen();
  const client = await connectClient(port);
  await relay.untilClients(1);
  const delays = await frameDelays(tnc, client);
  client.destroy();
  await relay.endRun();
  return delays;
}

function addDelays(figures: Figures, name: string, delays: Delays): void {
  figures.add(`${name} p50`, delays.p50);
  figures.add(`${name} p99`, delays.p99);
  figures.add(`${name} max`, delays.max);
  figures.add(`${name} frames/s`, delays.framesPerSecond);
}

/** Runs `work` with a fresh pty pair and the bench on its TNC end. */
async function onFreshPair(work: (pair: PtyPair, tnc: PtyEnd) => Promise<void>): Promise<void> {
  const pair = await startPtyPair();
  const tnc = new PtyEnd(pair.peerPath);
  try {
    await work(pair, tnc);
  } finally {
    tnc.close();
    await pair.stop();
  }
}

async function bareRound(figures: Figures): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    figures.add("bare ceiling", await bareCeiling(pair, tnc));
    const reader = new PtyEnd(pair.path);
    reader.read();
    addDelays(figures, "bare", await frameDelays(tnc, reader.stream));
    reader.close();
  });
}

/** What both relays are measured on: floods of each frame size, one client's upload, the delay. */
async function addOneClientFigures(
  figures: Figures,
  name: string,
  relay: Relay,
  tnc: PtyEnd,
): Promise<void> {
  for (const size of [256, 64, 1024]) {
    const result = await floodToClients(relay, tnc, size, 1);
    figures.add(`${name} ${size}`, result.slowestMbps);
    figures.add(`${name} ${size} cpu`, result.cpuSecondsPerMb);
    figures.add(`${name} whole`, result.whole ? 1 : 0);
    if (size === 256) figures.add(`${name} peak rss`, result.peakMb);
  }
  figures.add(`${name} up`, await clientToTnc(relay, tnc));
  addDelays(figures, name, await relayDelays(relay, tnc));
}

async function velkorRound(figures: Figures): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    tnc.read();
    const velkor = await startVelkor(pair);
    try {
      figures.add("velkor idle rss", (await velkor.memory()).rssMb);
      await velkor.program.resetPeak();
      await addOneClientFigures(figures, "velkor", velkor, tnc);
      for (const clients of FAN_OUT) {
        const result = await floodToClients(velkor, tnc, 256, clients);
        figures.add(`velkor fan ${clients}`, result.slowestMbps);
        figures.add("velkor whole", result.whole ? 1 : 0);
      }
    } finally {
      await velkor.stop();
    }
  });
}

/**
 * The same build with an option that makes it show every frame: a page open on the Monitor card
 * (`pages`), or --monitor; one client, 256 B frames.
 */
async function showingRound(
  figures: Figures,
  name: string,
  args: string[],
  pages?: ScreenPages,
): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    tnc.read();
    const velkor = await startVelkor(pair, args);
    const page = pages && (await pages.open(await velkor.program.screenUrl()));
    try {
      await velkor.program.resetPeak();
      const result = await floodToClients(velkor, tnc, 256, 1);
      figures.add(`${name} 256`, result.slowestMbps);
      figures.add(`${name} peak rss`, result.peakMb);
      figures.add("velkor whole", result.whole ? 1 : 0);
    } finally {
      await page?.close();
      await velkor.stop();
    }
  });
}

/** What a user meets before any traffic: start-up and the idle footprint with the demo TNC. */
async function footprintRound(figures: Figures): Promise<void> {
  const footprint = await demoFootprint();
  figures.add("start-up ms", footprint.startUpMs);
  figures.add("demo idle rss", footprint.idleRssMb);
}

/** A long flood of 256 B frames to one client, for the peak a busy hour reaches. */
async function longFlood(figures: Figures, seconds: number): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    tnc.read();
    const velkor = await startVelkor(pair);
    try {
      await velkor.program.resetPeak();
      const result = await floodToClients(velkor, tnc, 256, 1, seconds * 1000);
      figures.add("long flood rate", result.slowestMbps);
      figures.add("long flood peak rss", result.peakMb);
      figures.add("velkor whole", result.whole ? 1 : 0);
    } finally {
      await velkor.stop();
    }
  });
}

async function socatRound(figures: Figures): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    tnc.read();
    await addOneClientFigures(figures, "socat", socatRelay(pair), tnc);
  });
}

/** The yardstick of what Node itself costs: a flood and the delays, through a bare Node relay. */
async function bareNodeRound(figures: Figures): Promise<void> {
  await onFreshPair(async (pair, tnc) => {
    tnc.read();
    const relay = bareNodeRelay(pair);
    const result = await floodToClients(relay, tnc, 256, 1);
    figures.add("node 256", result.slowestMbps);
    figures.add("node 256 cpu", result.cpuSecondsPerMb);
    addDelays(figures, "node", await relayDelays(relay, tnc));
  });
}

/** ROUNDS=2 in the environment gives a quicker, rougher look; LONG_FLOOD_S=20 a shorter long flood. */
const ROUNDS = Number(process.env.ROUNDS ?? RUNS);
const LONG_FLOOD_SECONDS = Number(process.env.LONG_FLOOD_S ?? 120);

export async function benchRelay(): Promise<void> {
  heading(
    `Relay through the program (--serial on a socat pty pair, TCP clients) against socat (median of ${ROUNDS} interleaved rounds)`,
  );
  const figures = new Figures();
  const pages = await ScreenPages.launch();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const startedAt = cpuTimes();
      await bareRound(figures);
      await velkorRound(figures);
      await showingRound(figures, "page", [], pages);
      await showingRound(figures, "monitor", ["--monitor"]);
      await socatRound(figures);
      await bareNodeRound(figures);
      await footprintRound(figures);
      figures.add("stolen", stolenPercent(startedAt, cpuTimes()));
    }
  } finally {
    await pages.close();
  }
  await longFlood(figures, LONG_FLOOD_SECONDS);
  reportRelay(figures, LONG_FLOOD_SECONDS);
}
