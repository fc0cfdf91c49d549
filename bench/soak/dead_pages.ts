import net from "node:net";
import { delayText, RelayDelayProbe, type RelayDelay } from "./relay_delay.js";
import { numberedStream, sleep, type Rig } from "./rig.js";
import { checked, megabytes, type Row, type Scenario } from "./scenario.js";

/** The heartbeat ends a silent page on its third beat, 15 s apart: 45 s at most, and some slack. */
const ENDED_WITHIN_MS = 60_000;

/** Well above what the relay waits at rest on a busy machine, far below a stall. */
const ENDING_DELAY_ALLOWED_MS = 50;

function delayFigures(delay: RelayDelay): string {
  return `${delayText(delay)}, max ${delay.maxMs.toFixed(1)} ms`;
}

/**
 * A page whose browser froze: its socket opens, then it never reads again, so neither the frames
 * sent to it nor the heartbeat's pings are taken, and the frames pile up for it.
 */
async function openDeadPage(screen: URL): Promise<net.Socket> {
  const socket = net.connect(Number(screen.port), "127.0.0.1");
  socket.on("error", () => undefined);
  socket.write(
    `GET /ws${screen.search} HTTP/1.1\r\nHost: ${screen.host}\r\nOrigin: ${screen.origin}\r\n` +
      "Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
  );
  const reply = await new Promise<Buffer>((resolve, reject) => {
    socket.once("data", resolve);
    socket.once("close", () => reject(new Error("the screen closed a page socket at once")));
  });
  socket.pause();
  if (!reply.toString("latin1").startsWith("HTTP/1.1 101")) {
    socket.destroy();
    throw new Error(`the screen refused a page: ${reply.toString("latin1").split("\r\n")[0]}`);
  }
  return socket;
}

/**
 * Polls the program's descriptors until `target` or fewer are open, calling `onFirstEnded` once
 * the first goes; gives how long the last took from then, or undefined when they stayed.
 */
async function descriptorsDownTo(
  rig: Rig,
  target: number,
  onFirstEnded: () => void,
): Promise<number | undefined> {
  const open = await rig.program.openDescriptors();
  const started = performance.now();
  let firstEndedAt: number | undefined;
  while (performance.now() - started < ENDED_WITHIN_MS) {
    const now = await rig.program.openDescriptors();
    if (firstEndedAt === undefined && now < open) {
      firstEndedAt = performance.now();
      onFirstEnded();
    }
    if (now <= target) return performance.now() - (firstEndedAt ?? started);
    await sleep(10);
  }
  return undefined;
}

/** Many pages that never read, left for the heartbeat to end together, while frames flow. */
export const deadPages: Scenario = {
  name: "Dead pages",
  async run(rig, size) {
    const count = size === "full" ? 500 : 100;
    const screen = new URL(await rig.program.screenUrl());
    const before = {
      descriptors: await rig.program.openDescriptors(),
      rss: (await rig.program.memory()).rssMb,
    };
    await rig.program.resetPeak();
    const pages: net.Socket[] = [];
    try {
      for (let i = 0; i < count; i++) pages.push(await openDeadPage(screen));
      const probe = await RelayDelayProbe.start(rig);
      // Frames for the relay's clients make log lines, so every page has frames queued for it.
      let flowing = true;
      const flow = (async () => {
        for (let seq = 0; flowing; seq += 20) {
          await rig.tnc.send(numberedStream(seq, 20, 200));
          await sleep(20);
        }
      })();
      const open = await rig.program.openDescriptors();
      let held: RelayDelay | undefined;
      const endedInMs = await descriptorsDownTo(
        rig,
        before.descriptors + 1,
        () => (held = probe.lap()),
      );
      await sleep(1000);
      flowing = false;
      await flow;
      const ending = await probe.stop();
      await sleep(500);
      const memory = await rig.program.memory();
      const after = { descriptors: await rig.program.openDescriptors(), rss: memory.rssMb };
      const rows: Row[] = [
        checked(
          `${count} silent pages ended by the heartbeat`,
          endedInMs === undefined ? "not ended" : `all within ${endedInMs.toFixed(0)} ms`,
          endedInMs === undefined ? `still open after ${ENDED_WITHIN_MS / 1000} s` : undefined,
        ),
        {
          figure: "the relay's delay while they were held",
          value: held ? delayFigures(held) : "not measured",
        },
        checked(
          "the relay's delay while they were ended, and 1 s after",
          delayFigures(ending),
          ending.maxMs <= ENDING_DELAY_ALLOWED_MS
            ? undefined
            : `a frame waited ${ending.maxMs.toFixed(0)} ms`,
        ),
        checked(
          "open descriptors before / with the pages / after",
          `${before.descriptors} / ${open} / ${after.descriptors}`,
          after.descriptors - before.descriptors <= 2
            ? undefined
            : `${after.descriptors - before.descriptors} more`,
        ),
        checked(
          "RSS before / at its peak / after",
          `${megabytes(before.rss)} / ${megabytes(memory.peakMb)} / ${megabytes(after.rss)}`,
          after.rss - before.rss <= 40 ? undefined : `grew by ${megabytes(after.rss - before.rss)}`,
        ),
      ];
      return rows;
    } finally {
      for (const page of pages) page.destroy();
    }
  },
};
