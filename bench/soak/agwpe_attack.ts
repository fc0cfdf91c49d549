import net from "node:net";
import {
  AGWPE_DATA_LIMIT,
  AGWPE_HEADER_BYTES,
  AgwpeReader,
  encodeAgwpeFrame,
  type AgwpeFrame,
} from "../../src/protocol/agwpe.js";
import {
  descriptorsBackTo,
  runAttack,
  type Attack,
  type AttackFigures,
} from "./http_pipelining.js";
import { heapAfterCollection } from "./inspector.js";
import { delayProblem, delayText, RelayDelayProbe } from "./relay_delay.js";
import { numberedStream, sleep, withinSeconds, type Rig } from "./rig.js";
import { checked, megabytes, type Row, type Scenario, type Size } from "./scenario.js";
import { connectLoopback } from "../../test/support/net.js";

const FLOOD_FRAME_BYTES = 200;
const SEND_QUEUE_LINE = /AGWPE client error \([^)]+\): send queue full \(client not reading\)/;

/** An AGWPE client that reads everything and keeps only counts, by data kind. */
class CountingClient {
  readonly kinds = new Map<string, number>();
  private answered: (() => void) | undefined;

  private constructor(readonly socket: net.Socket) {
    const reader = new AgwpeReader();
    socket.on("data", (chunk: Buffer) => {
      for (const reading of reader.push(chunk)) {
        if (!("frame" in reading)) continue;
        const { kind } = reading.frame;
        this.kinds.set(kind, (this.kinds.get(kind) ?? 0) + 1);
        if (kind === "R") this.answered?.();
      }
    });
    socket.on("error", () => undefined);
  }

  static async connect(port: number): Promise<CountingClient> {
    return new CountingClient(await connectLoopback(port));
  }

  send(frame: Partial<AgwpeFrame> & { kind: string }): void {
    this.socket.write(encodeAgwpeFrame(frame));
  }

  count(kind: string): number {
    return this.kinds.get(kind) ?? 0;
  }

  /** Whether a version request is answered within 5 s. */
  answers(): Promise<boolean> {
    const answer = new Promise<void>((resolve) => (this.answered = resolve));
    this.send({ kind: "R" });
    return withinSeconds(answer, 5, "the version answer").then(
      () => true,
      () => false,
    );
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * The checks of memory and descriptors every phase shares: what the heap holds after a full
 * collection is the bound, as a flood makes garbage as fast as the program reads and V8's heap
 * grows to take it; RSS is a figure to show.
 */
function boundRows(
  what: string,
  figures: Omit<AttackFigures, "closedByServer" | "delay"> & { heapGrowthMb: number },
): Row[] {
  const { heapGrowthMb } = figures;
  return [
    {
      figure: `${what}: RSS growth (at the peak)`,
      value: `${megabytes(figures.rssGrowthMb)} (${megabytes(figures.peakGrowthMb)})`,
    },
    checked(
      `${what}: heap growth after a full collection`,
      megabytes(heapGrowthMb),
      heapGrowthMb <= 5 ? undefined : `grew by ${megabytes(heapGrowthMb)}`,
    ),
    checked(
      `${what}: most descriptors more than before`,
      String(figures.descriptorGrowth),
      figures.descriptorGrowth <= 20 ? undefined : `${figures.descriptorGrowth} more`,
    ),
  ];
}

async function heapGrowthSince(inspector: string, before: number): Promise<number> {
  return ((await heapAfterCollection(inspector)) - before) / (1024 * 1024);
}

/** Requests without end from a few connections, and headers over the data bound, each reopened. */
async function hostileRequests(rig: Rig, port: number, size: Size, bystander: CountingClient) {
  const seconds = size === "full" ? 20 : 3;
  const overBound = Buffer.alloc(AGWPE_HEADER_BYTES);
  overBound.write("K", 4);
  overBound.writeUInt32LE(AGWPE_DATA_LIMIT + 1, 28);
  const target = (what: string, request: Buffer) => ({ what, port, request });
  // Each with the server's line for a client it closes, if it is one to be closed.
  const attacks: [string, Attack, RegExp | undefined][] = [
    [
      "4 connections flooding version and heard-list requests, never reading",
      {
        target: target(
          "requests",
          Buffer.concat([encodeAgwpeFrame({ kind: "R" }), encodeAgwpeFrame({ kind: "H" })]),
        ),
        connections: 4,
        reopenAfterMs: 100,
      },
      /requests a second: closed\n/,
    ],
    [
      "4 connections flooding raw frames toward the TNC",
      {
        target: target("raw frames", encodeAgwpeFrame({ kind: "K", data: Buffer.alloc(60, 0x61) })),
        connections: 4,
        reopenAfterMs: 100,
      },
      // Paced by the TNC, not closed.
      undefined,
    ],
    [
      "4 connections each sending a header over the data bound, opened again when closed",
      { target: target("a header", overBound), connections: 4, requests: 1, reopenAfterMs: 20 },
      /over the limit of \d+ bytes: closed\n/,
    ],
  ];
  const rows: Row[] = [];
  const atRest = await rig.program.openDescriptors();
  const inspector = await rig.program.inspectorUrl();
  for (const [index, [what, attack, closedLine]] of attacks.entries()) {
    const closedBefore = closedLine ? rig.program.count(closedLine) : 0;
    const heldBefore = await heapAfterCollection(inspector);
    const figures = await runAttack(rig, attack, `127.0.0.${2 + index}`, seconds);
    const heapGrowthMb = await heapGrowthSince(inspector, heldBefore);
    rows.push(
      checked(
        `${what}: the relay's delay for a KISS client`,
        delayText(figures.delay),
        delayProblem(figures.delay, size),
      ),
      ...boundRows(what, { ...figures, heapGrowthMb }),
    );
    if (closedLine) {
      const closed = rig.program.count(closedLine) - closedBefore;
      rows.push(
        checked(
          `${what}: clients the server closed, by its lines`,
          String(closed),
          closed > 0 ? undefined : "none was closed",
        ),
      );
    }
    rows.push(
      checked(
        `${what}: a reading AGWPE client still answered`,
        (await bystander.answers()) ? "yes" : "no",
        bystander.socket.destroyed ? "it was closed" : undefined,
      ),
    );
    await descriptorsBackTo(rig, atRest);
  }
  return rows;
}

/** Sends `frames` from the TNC as fast as the pty takes them; the most descriptors seen meanwhile. */
async function floodFromTnc(rig: Rig, frames: number): Promise<number> {
  let most = await rig.program.openDescriptors();
  let sent = false;
  const flooding = rig.tnc.send(numberedStream(0, frames, FLOOD_FRAME_BYTES));
  void flooding.then(() => (sent = true));
  while (!sent) {
    await sleep(100);
    most = Math.max(most, await rig.program.openDescriptors());
  }
  await flooding;
  return most;
}

/**
 * A client that asked for every frame and never reads, while the TNC sends as fast as it can.
 * The probe's frames wait behind the flood in the TNC's own stream, so the delay is held to the
 * same flood's without that client.
 */
async function deafMonitor(rig: Rig, port: number, size: Size, bystander: CountingClient) {
  const frames = size === "full" ? 100_000 : 20_000;
  const program = rig.program;
  const inspector = await program.inspectorUrl();
  const probe = await RelayDelayProbe.start(rig);
  await floodFromTnc(rig, frames);
  const alone = probe.lap();
  const before = {
    held: await heapAfterCollection(inspector),
    rss: (await program.memory()).rssMb,
    descriptors: await program.openDescriptors(),
    raw: bystander.count("K"),
  };
  const deaf = await CountingClient.connect(port);
  deaf.send({ kind: "m" });
  deaf.send({ kind: "k" });
  await sleep(100);
  deaf.socket.pause();
  probe.lap();
  await program.resetPeak();
  const mostDescriptors = await floodFromTnc(rig, frames);
  // Frames still on their way to the reading client after the TNC's last write.
  for (let i = 0; i < 100 && bystander.count("K") - before.raw < frames; i++) await sleep(50);
  const memory = await program.memory();
  const delay = await probe.stop();
  deaf.close();
  const dropped = program.count(SEND_QUEUE_LINE);
  const raw = bystander.count("K") - before.raw;
  const what = `${frames} frames of ${FLOOD_FRAME_BYTES} B from the TNC, a monitoring client never reading`;
  // Held to the flood alone, not to a fixed figure.
  const worse = size === "full" && delay.p99Ms > Math.max(50, 2 * alone.p99Ms);
  return [
    checked(
      `${what}: the relay's delay for a KISS client (the same flood without that client)`,
      `${delayText(delay)} (${delayText(alone)})`,
      delayProblem(delay, "small") ?? (worse ? `p99 ${delay.p99Ms.toFixed(1)} ms` : undefined),
    ),
    ...boundRows(what, {
      rssGrowthMb: memory.rssMb - before.rss,
      peakGrowthMb: memory.peakMb - before.rss,
      descriptorGrowth: mostDescriptors - before.descriptors,
      heapGrowthMb: await heapGrowthSince(inspector, before.held),
    }),
    checked(
      `${what}: it was dropped with the send-queue line`,
      `${dropped} line(s)`,
      dropped === 1 ? undefined : `${dropped} send-queue lines`,
    ),
    checked(
      `${what}: raw frames a reading AGWPE client got`,
      `${raw} of ${frames}`,
      // The probe's frames come as raw frames too.
      raw >= frames ? undefined : `${frames - raw} missing`,
    ),
  ];
}

/** The AGWPE port under hostile clients, beside a KISS client and a well-behaved AGWPE client. */
export const agwpeUnderAttack: Scenario = {
  name: "AGWPE under attack",
  args: ["--agwpe", "127.0.0.1:0"],
  async run(rig, size) {
    const [, found] = await rig.program.waitFor(/ AGWPE server listening on 127\.0\.0\.1:(\d+)\n/);
    const port = Number(found);
    const bystander = await CountingClient.connect(port);
    try {
      bystander.send({ kind: "k" });
      if (!(await bystander.answers())) throw new Error("the AGWPE server did not answer");
      return [
        ...(await hostileRequests(rig, port, size, bystander)),
        ...(await deafMonitor(rig, port, size, bystander)),
      ];
    } finally {
      bystander.close();
    }
  },
};
