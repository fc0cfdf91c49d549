import net from "node:net";
import { LINES_OF_A_KIND_PER_SECOND } from "../../src/cli/line_folding.js";
import { kissFrame } from "./kiss_client.js";
import { RelayDelayProbe, delayText } from "./relay_delay.js";
import { withinSeconds } from "./rig.js";
import { checked, type Row, type Scenario } from "./scenario.js";
import { VelkorProcess } from "./velkor_process.js";

/** A small frame the flood sends a byte at a time, so the TNC and the monitor see whole frames. */
const FRAME = kissFrame(Buffer.from([0x00, 0x41]));
/** Writes issued before the flood yields; each is a segment of its own (no Nagle). */
const BURST = 64;
const DEMO_TNC = "00:00:5E:00:53:01";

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

function foldingEnded(kind: string): RegExp {
  const escaped = kind.replace(/[[\]]/g, "\\$&");
  return new RegExp(`${escaped}: no longer folded, ([\\d,]+) lines in all were folded\\n`);
}

/** Figures and checks of one flood of `seconds`; `folded` are the kinds it must have folded. */
async function floodRows(
  program: VelkorProcess,
  seconds: number,
  phase: string,
  folded: readonly string[],
): Promise<Row[]> {
  const output = await printedDuring(
    program,
    oneBytePerSegment(await program.relayPort(), seconds),
  );
  const count = (pattern: RegExp) => output.lines.filter((line) => pattern.test(line)).length;
  const chunkLines = count(/ TCP -> TNC: (\d+ bytes|Dropped, TNC not connected\.)$/);
  const summaries = count(/ similar lines? in the last second/);
  const perSecond = (value: number) => Math.round(value / seconds).toLocaleString("en-US");
  // Each second of the flood and the one it ends in: what fits, and one summary.
  const bound = (LINES_OF_A_KIND_PER_SECOND + 1) * Math.ceil(seconds + 1);
  const rows: Row[] = [
    {
      figure: `${phase}: lines / bytes a second on standard output, summary lines`,
      value: `${perSecond(output.lines.length)} lines / ${perSecond(output.bytes)} B, ${summaries}`,
    },
    checked(
      `${phase}: "TCP -> TNC" lines a second`,
      perSecond(chunkLines),
      chunkLines <= bound ? undefined : `${chunkLines} in ${seconds} s`,
    ),
  ];
  for (const kind of folded) {
    const ended = await withinSeconds(program.waitFor(foldingEnded(kind)), 5, "the end")
      .then(([, lines]) => `${lines} lines folded`)
      .catch(() => undefined);
    rows.push(
      checked(
        `${phase}: a line says the folding of "${kind}" ended`,
        ended ?? "none",
        ended === undefined ? "no such line within 5 s" : undefined,
      ),
    );
  }
  return rows;
}

/** A phase against a program of its own, stopped after it. */
async function apart(args: string[], work: (program: VelkorProcess) => Promise<Row[]>) {
  const program = VelkorProcess.launch(args);
  try {
    // The first scan's lines come before the flood, not amid it.
    await program.waitFor(/ Scan complete\. /);
    return await work(program);
  } finally {
    await program.stop("SIGKILL");
  }
}

/**
 * One client sends a byte per segment: to a TNC while another client's frames are timed, to a
 * program with no TNC, and to the demo TNC with every frame printed by --monitor.
 */
export const tinySegments: Scenario = {
  name: "Tiny segments",
  async run(rig, size) {
    const seconds = size === "full" ? 20 : 3;
    const probe = await RelayDelayProbe.start(rig);
    const connected = await floodRows(rig.program, seconds, "TNC connected", ["TCP -> TNC"]);
    const delay = await probe.stop();
    return [
      ...connected,
      checked(
        "TNC connected: relay delay to another client during the flood",
        delayText(delay),
        delay.p99Ms < 50 ? undefined : `p99 ${delay.p99Ms.toFixed(0)} ms`,
      ),
      ...(await apart([], (program) => floodRows(program, seconds, "no TNC", ["TCP -> TNC"]))),
      ...(await apart(["--demo", "--connect", DEMO_TNC, "--monitor"], async (program) => {
        await program.waitFor(/ TNC Connection established successfully\.\n/);
        // The monitor slows the relay, so its chunk lines may stay under the rate: only its own
        // lines must fold.
        return floodRows(program, seconds, "demo TNC, --monitor", ["[monitor] sent by"]);
      })),
    ];
  },
};
