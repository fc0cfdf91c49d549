import net from "node:net";
import { kissFrame } from "./kiss_client.js";
import { RelayDelayProbe, delayText } from "./relay_delay.js";
import { sleep, withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";
import { VelkorProcess } from "./velkor_process.js";

/** A small frame the flood sends a byte at a time, so the TNC and the monitor see whole frames. */
const FRAME = kissFrame(Buffer.from([0x00, 0x41]));
/** Writes issued before the flood yields; each is a segment of its own (no Nagle). */
const BURST = 64;
/** What standard output may carry of one kind in a second, with its summary line. */
const LINES_OF_A_KIND_PER_SECOND = 201;
const FOLDING_ENDED = /^.*TCP -> TNC: no longer folded, ([\d,]+) lines in all were folded$/m;

/** A client that sends one byte per TCP segment for `seconds`. */
export async function oneBytePerSegment(port: number, seconds: number): Promise<void> {
  const socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
  socket.on("error", () => undefined);
  socket.resume();
  await new Promise((resolve) => socket.once("connect", resolve));
  const until = performance.now() + seconds * 1000;
  for (let sent = 0; performance.now() < until && !socket.destroyed;) {
    let room = true;
    for (let i = 0; i < BURST; i++, sent++) {
      room = socket.write(FRAME.subarray(sent % FRAME.length, (sent % FRAME.length) + 1));
    }
    await new Promise((resolve) => (room ? setImmediate(resolve) : socket.once("drain", resolve)));
  }
  socket.destroy();
}

interface Output {
  lines: string[];
  bytes: number;
}

/** What the program printed while `work` ran. */
async function printedDuring(program: VelkorProcess, work: Promise<void>): Promise<Output> {
  const from = program.stdout.length;
  await work;
  const text = program.stdout.slice(from);
  return { lines: text.split("\n").slice(0, -1), bytes: Buffer.byteLength(text) };
}

/** Figures and checks of one flood of `seconds`. */
async function floodRows(
  program: VelkorProcess,
  port: number,
  seconds: number,
  tnc: string,
): Promise<Row[]> {
  const output = await printedDuring(program, oneBytePerSegment(port, seconds));
  const count = (pattern: RegExp) => output.lines.filter((line) => pattern.test(line)).length;
  const chunkLines = count(/ TCP -> TNC: (\d+ bytes|Dropped, TNC not connected\.)$/);
  const summaries = count(/ similar lines in the last second/);
  const ended = await withinSeconds(program.waitFor(FOLDING_ENDED), 5, "the end of folding")
    .then(([, folded]) => `${folded} lines folded`)
    .catch(() => undefined);
  const perSecond = (value: number) => Math.round(value / seconds).toLocaleString("en-US");
  return [
    {
      figure: `${tnc}: lines / bytes a second on standard output`,
      value: `${perSecond(output.lines.length)} lines / ${perSecond(output.bytes)} B`,
    },
    checked(
      `${tnc}: "TCP -> TNC" lines a second, summary lines`,
      `${perSecond(chunkLines)}, ${summaries}`,
      chunkLines + summaries <= LINES_OF_A_KIND_PER_SECOND * Math.ceil(seconds + 1)
        ? undefined
        : "past the bound",
    ),
    checked(
      `${tnc}: a line says the folding ended`,
      ended ?? "none",
      ended === undefined ? "no such line within 5 s" : undefined,
    ),
  ];
}

/** One client sends a byte per segment, with the TNC connected and then to a program without one. */
export const tinySegments: Scenario = {
  name: "Tiny segments",
  args: ["--monitor"],
  async run(rig, size) {
    const seconds = size === "full" ? 20 : 3;
    const probe = await RelayDelayProbe.start(rig);
    const connected = await floodRows(rig.program, rig.relayPort, seconds, "TNC connected");
    const delay = await probe.stop();
    const rows: Row[] = [
      ...connected,
      checked(
        "TNC connected: relay delay to another client during the flood",
        delayText(delay),
        delay.p99Ms < 50 ? undefined : `p99 ${delay.p99Ms.toFixed(0)} ms`,
      ),
    ];
    const alone = VelkorProcess.launch([]);
    try {
      const port = await alone.relayPort();
      // The first scan's lines come before the flood, not amid it.
      await alone.waitFor(/ Scan complete\. /);
      rows.push(...(await floodRows(alone, port, seconds, "no TNC")));
    } finally {
      await alone.stop("SIGKILL");
    }
    // A moment for the last summary lines, then the program must still be whole.
    await sleep(100);
    return rows;
  },
};
