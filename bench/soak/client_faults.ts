import type { Readable } from "node:stream";
import { KissClient, kissFrame } from "./kiss_client.js";
import { inOrderProblem, numberedStream, readAtBaud, sleep, withinSeconds } from "./rig.js";
import { checked, megabytes, type Row, type Scenario, type Size } from "./scenario.js";
import { StalledClient } from "./stalled_client.js";
import { VelkorProcess } from "./velkor_process.js";
import { startPtyOverSocket } from "../../test/support/pty_pair.js";

const MB = 1024 * 1024;
const NOT_CONNECTED = /TCP -> TNC: Dropped, TNC not connected\.$/;

/** Writes up to `bytes` as fast as the relay takes them, for at most `seconds`; returns what it took. */
async function flood(client: KissClient, bytes: number, seconds: number): Promise<number> {
  const piece = Buffer.alloc(64 * 1024, 0x55);
  const until = performance.now() + seconds * 1000;
  let written = 0;
  while (written < bytes && performance.now() < until) {
    if (!client.socket.write(piece)) {
      await Promise.race([
        new Promise((resolve) => client.socket.once("drain", resolve)),
        sleep(until - performance.now()),
      ]);
    }
    written += piece.length;
  }
  return written - client.socket.writableLength;
}

/** The relay under test and a way to play its TNC's output. */
interface FloodTarget {
  program: VelkorProcess;
  relayPort: number;
  sendFromTnc(bytes: Buffer): Promise<void>;
}

/** A flood toward a TNC that takes data slowly or not at all, while frames go to a reader. */
async function floodBeside(target: FloodTarget, size: Size, label: string): Promise<Row[]> {
  const { program, relayPort } = target;
  const volume = size === "full" ? 100 * MB : 4 * MB;
  const seconds = size === "full" ? 20 : 3;
  const frames = size === "full" ? 100 : 20;
  await program.resetPeak();
  const before = await program.memory();
  const dropsBefore = program.count(NOT_CONNECTED);
  const writer = await KissClient.connect(relayPort);
  const reader = await KissClient.connect(relayPort);
  try {
    const taken = flood(writer, volume, seconds);
    await sleep(200);
    await target.sendFromTnc(numberedStream(0, frames, 20));
    const got = await withinSeconds(
      reader.receivedFrames(frames),
      10,
      "frames while a client floods",
    ).then(
      (received) => inOrderProblem(received, frames, 20),
      (error: unknown) => `${String(error)} (the program last said: ${program.lastLines()})`,
    );
    const accepted = await taken;
    const after = await program.memory();
    const growth = after.peakMb - before.rssMb;
    // Chunks the relay dropped instead of queueing: a link that no longer takes writes.
    const dropped = program.count(NOT_CONNECTED) - dropsBefore;
    return [
      checked(
        `${label}: frames to another client meanwhile`,
        got === undefined ? `${frames} / ${frames}` : "missing",
        got,
      ),
      checked(
        `${label}: taken from the client in ${seconds} s / peak RSS growth / chunks dropped`,
        `${megabytes(accepted / MB)} / ${megabytes(growth)} / ${dropped}`,
        size === "full" && growth > 64 ? `grew by ${megabytes(growth)}` : undefined,
      ),
    ];
  } finally {
    writer.close();
    reader.close();
  }
}

/**
 * The flood toward a TNC that reads slowly or not at all. socat stops both directions while the
 * far end of a pty pair is slow to read (it blocks in the middle of a write), which would hold the
 * TNC's frames too, so this TNC is a pty whose far end is a socket that `reads` paces.
 */
async function floodBesideSlowTnc(
  size: Size,
  label: string,
  reads: (tnc: Readable) => void,
): Promise<Row[]> {
  const pty = await startPtyOverSocket();
  reads(pty.tnc);
  const program = VelkorProcess.launch(["--serial", pty.path, "--connect", pty.path]);
  try {
    await program.waitFor(/ TNC Connection established successfully\.\n/);
    const sendFromTnc = (bytes: Buffer) =>
      new Promise<void>((resolve) => pty.tnc.write(bytes, () => resolve()));
    const target = { program, relayPort: await program.relayPort(), sendFromTnc };
    return await floodBeside(target, size, label);
  } finally {
    await program.stop("SIGKILL");
    await pty.stop();
  }
}

/** Clients that send too much, send with no TNC, or never read. */
export const clientFaults: Scenario = {
  name: "Client faults",
  args: ["--reconnect"],
  async run(rig, size) {
    const rows: Row[] = [];
    rows.push(...(await floodBesideSlowTnc(size, "TNC reading nothing", (tnc) => tnc.pause())));
    rows.push(
      ...(await floodBesideSlowTnc(size, "TNC at 9,600 baud", (tnc) => readAtBaud(tnc, 9600))),
    );

    // Data left queued for the rig's TNC, which then goes away.
    rig.tnc.pauseReading();
    const writer = await KissClient.connect(rig.relayPort);
    await flood(writer, MB, 1);
    writer.close();

    // The TNC goes away with whatever is still queued for it, and comes back.
    await rig.unplug();
    await withinSeconds(
      rig.program.waitFor(/TNC disconnected remotely\.|TNC Stream Error/),
      30,
      "the TNC unplugged with data queued for it",
    );
    const dropsBefore = rig.program.count(NOT_CONNECTED);
    const lonely = await KissClient.connect(rig.relayPort);
    for (let i = 0; i < 5; i++) {
      await lonely.write(kissFrame(Buffer.from("\x00no TNC")));
      await sleep(20);
    }
    await sleep(200);
    lonely.close();
    const droppedLines = rig.program.count(NOT_CONNECTED) - dropsBefore;
    rows.push(
      checked(
        "a client writing with no TNC: dropped lines",
        String(droppedLines),
        droppedLines > 0 ? undefined : "no dropped line",
      ),
    );
    await rig.plugIn();
    await withinSeconds(
      rig.program.waitForCount(/ TNC Connection established successfully\.$/, 2),
      40,
      "reconnect",
    );

    const frames = size === "full" ? 600_000 : 30_000;
    await rig.program.resetPeak();
    const before = await rig.program.memory();
    const stalled = await Promise.all(
      Array.from({ length: 16 }, () => StalledClient.connect(rig.relayPort)),
    );
    try {
      await withinSeconds(
        rig.program.waitFor(/Listening \(16 client\(s\) connected\)/),
        30,
        "16 stalled clients taken",
      );
      const dropsBefore = rig.program.count(/send queue full/);
      await withinSeconds(
        rig.tnc.send(
          Buffer.concat(Array.from({ length: frames }, () => kissFrame(Buffer.of(0x00)))),
        ),
        30,
        "frames from the TNC to 16 stalled clients",
      );
      await sleep(2000);
      const { peakMb } = await rig.program.memory();
      const dropped = rig.program.count(/send queue full/) - dropsBefore;
      rows.push(
        checked(
          `16 stalled clients, ${frames} frames of 3 bytes: dropped / peak RSS growth`,
          `${dropped} / ${megabytes(peakMb - before.rssMb)}`,
          size === "full" && peakMb - before.rssMb > 64
            ? `grew by ${megabytes(peakMb - before.rssMb)}`
            : undefined,
        ),
      );
    } finally {
      await Promise.all(stalled.map((client) => client.close()));
    }
    return rows;
  },
};
