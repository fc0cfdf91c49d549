import { WebSocket } from "ws";
import { TEST_KISS_FRAME } from "../../src/services/test_frame.js";
import { delayText, RelayDelayProbe } from "./relay_delay.js";
import { sleep, withinSeconds } from "./rig.js";
import { checked, type Scenario } from "./scenario.js";

/** What one second of the test frame's bytes keeps a 1,200-baud transmitter keyed for. */
const AIR_BYTES_PER_SECOND = 1200 / 10;
/** The pace a page may keep and the burst it may send at once, with room for a few more. */
const FRAMES_ALLOWED = 40;

const BATCH = 100;

/** The actions a script can press, mostly the one that keys the transmitter. */
const ACTIONS = [
  { type: "sendTestPacket" },
  { type: "sendTestPacket" },
  { type: "sendTestPacket" },
  { type: "select", address: "00:00:5E:00:53:99" },
  { type: "scan" },
  { type: "listAttached", list: "log", attached: true },
].map((action) => JSON.stringify(action));

interface Closed {
  code: number;
  reason: string;
  afterMs: number;
}

function occurrences(haystack: Buffer, needle: Uint8Array): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    count += 1;
  }
  return count;
}

/**
 * Lines that say `text`, with those the program folded into "{kind}: N similar lines in the last
 * second" once it printed more than its rate allows.
 */
function logged(lines: readonly string[], text: string, kind: string): number {
  const folded = new RegExp(` ${kind}: ([\\d,]+) similar lines in the last second`);
  let count = 0;
  for (const line of lines) {
    if (line.includes(text)) count += 1;
    count += Number(folded.exec(line)?.[1]?.replaceAll(",", "") ?? 0);
  }
  return count;
}

/** Opens a page and gives its socket once its first frame shows the TNC connected. */
async function openConnectedPage(screen: URL): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${screen.host}/ws${screen.search}`, {
    origin: screen.origin,
  });
  socket.on("error", () => undefined);
  await withinSeconds(
    new Promise<void>((resolve) =>
      socket.on("message", (data: Buffer) => {
        if (data.toString().includes('"Connected"')) resolve();
      }),
    ),
    10,
    "a frame showing the TNC connected",
  );
  return socket;
}

/**
 * Sends the actions over and over, as fast as the socket takes them, until `ms` have passed or
 * the screen closes the socket; gives how many went and how it was closed, if it was.
 */
async function flood(socket: WebSocket, ms: number): Promise<{ sent: number; closed?: Closed }> {
  const started = performance.now();
  let closed: Closed | undefined;
  socket.once("close", (code, reason) => {
    closed = { code, reason: reason.toString(), afterMs: performance.now() - started };
  });
  let sent = 0;
  const until = started + ms;
  // Each batch waits for the screen's next frame, which the last batch's log lines bring: as
  // fast as the program takes them, without piling megabytes up in the kernel.
  let framed: () => void = () => undefined;
  socket.on("message", () => framed());
  while (performance.now() < until && socket.readyState === WebSocket.OPEN) {
    for (let i = 0; i < BATCH; i++) socket.send(ACTIONS[sent++ % ACTIONS.length] ?? "");
    await Promise.race([new Promise<void>((resolve) => (framed = resolve)), sleep(100)]);
  }
  // The screen's close takes a moment to come back.
  await sleep(500);
  return closed ? { sent, closed } : { sent };
}

/** One page pressing Send Test Packet and other actions as fast as it can. */
export const actionFlood: Scenario = {
  name: "Action flood",
  async run(rig, size) {
    const floodMs = size === "full" ? 5_000 : 2_000;
    const screen = new URL(await rig.program.screenUrl());
    const socket = await openConnectedPage(screen);
    rig.tnc.keepReceived = true;
    const linesBefore = rig.program.stdout.split("\n").length;
    const probe = await RelayDelayProbe.start(rig);
    const { sent, closed } = await flood(socket, floodMs);
    const delay = await probe.stop();
    socket.terminate();
    // By now what the program wrote during the flood has reached the TNC, and the lines it
    // folded in the flood's last second have been summed up.
    await sleep(1200);
    const received = Buffer.concat(rig.tnc.received);
    rig.tnc.keepReceived = false;
    const frames = occurrences(received, TEST_KISS_FRAME);
    // The probe's frames are logged as they are relayed; those lines are not the flood's.
    const lines = rig.program.stdout
      .split("\n")
      .slice(linesBefore - 1)
      .filter((line) => line !== "" && !/ TNC -> TCP: | TCP Client | \[status\] /.test(line));
    const sending = logged(lines, "USER -> TNC: Sending test packet...", "USER -> TNC");
    const ignored = logged(lines, "Test packet ignored: the previous", "Test packet ignored");
    const handedBytes = Math.max(sending, frames) * TEST_KISS_FRAME.length;
    return [
      checked(
        `up to ${floodMs / 1000} s of actions as fast as they go: the page`,
        closed
          ? `closed after ${sent} actions, ${closed.afterMs.toFixed(0)} ms: ${closed.code} "${closed.reason}"`
          : `took ${sent} actions and stayed open`,
        closed?.code === 1008 ? undefined : "not closed for sending too many",
      ),
      checked(
        "test frames handed to the TNC / arrived by the end",
        `${sending} / ${frames} (${handedBytes.toLocaleString("en")} bytes, ${(handedBytes / AIR_BYTES_PER_SECOND).toFixed(0)} s on air at 1,200 baud)`,
        Math.max(sending, frames) <= FRAMES_ALLOWED ? undefined : `more than ${FRAMES_ALLOWED}`,
      ),
      checked(
        "the flood's lines printed / test packets logged as sent (folded ones too) / ignored",
        `${lines.length} / ${sending} / ${ignored}`,
        ignored <= sending + 1 ? undefined : "more than one ignored line per frame sent",
      ),
      checked(
        "the relay's delay during the flood",
        delayText(delay),
        delay.p99Ms < 50 ? undefined : `p99 ${delay.p99Ms.toFixed(0)} ms`,
      ),
    ];
  },
};
